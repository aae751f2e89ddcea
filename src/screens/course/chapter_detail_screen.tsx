/*
 * Shows a course module's text, or a locked page in its place when the viewer may not read it. The
 * screen works out the lock on each render from the premium state and the chapter's own data, then
 * mounts one of two branches; the components that draw the text make no access check themselves.
 * In the open branch the stream's colour is passed down to tint headings, bullets and takeaways,
 * and the section view deals with parts that are null or empty.
 */
import LightbulbRounded from '@mui/icons-material/LightbulbRounded';
import { Box, Divider, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import {
  ContentAccess,
  type ChapterModel,
  type ChapterSection,
  type StreamModel,
} from '../../models/curriculum_models';
import { streamColor, usePremium } from '../../panels/access_marks';
import { PageBody, ScreenFrame } from '../../panels/screen_frame';
import { rem, textTone, tones } from '../../theme/app_theme';
import { LockedReader } from './locked_reader';

/**
 * One module in full. Its lock goes by the module's number and its stored access, not by where it
 * stood in a list, so a module beyond the first, or one the operator marked premium (the server
 * sends it without its text), stays closed to a free student however it was reached; the account
 * state is watched, so approval or a sign-out opens or closes it in place.
 */
export function ChapterDetailScreen(props: {
  chapter: ChapterModel;
  stream: StreamModel;
}): ReactNode {
  const { chapter } = props;
  const premium = usePremium();
  // Premium outranks both other tests. Without it, module 1 with ordinary access is open, module 1
  // marked premium is locked, and module 3 is locked whatever its mark.
  const locked =
    !premium && (chapter.chapterNumber > 1 || chapter.access === ContentAccess.premium);
  // The locked branch receives just the chapter's title, so neither summary nor sections are
  // rendered there. Its text is a function because the price is filled in by LockedReader.
  return (
    <ScreenFrame title={`Module ${chapter.chapterNumber}`}>
      {locked ? (
        <LockedReader
          heading="Premium Module Locked"
          text={(price) =>
            `Free students can access only Module 1 of their course. Upgrade to Lumora Premium for ${price} ETB lifetime to unlock all chapters, short notes, and exams.`
          }
          name={chapter.title}
        />
      ) : (
        <ModuleText chapter={chapter} color={streamColor(props.stream)} />
      )}
    </ScreenFrame>
  );
}

/** The open state: title, summary and every section in stored order. */
function ModuleText(props: { chapter: ChapterModel; color: string }): ReactNode {
  // Relies on the caller having settled access already; mounting this from another place would
  // need the same lock test first.
  const { chapter, color } = props;
  const t = tones(useTheme());
  return (
    <Box component="article" sx={{ overflowWrap: 'anywhere' }}>
      <PageBody>
        <Box>
          <Typography component="h2" sx={{ fontSize: rem(24), fontWeight: 900, lineHeight: 1.25 }}>
            {chapter.title}
          </Typography>
          <Typography sx={{ mt: 1, color: t.secondary, fontSize: rem(14.5), lineHeight: 1.5 }}>
            {chapter.summary}
          </Typography>
        </Box>
        <Divider sx={{ borderColor: t.border, my: 0.5 }} />
        {chapter.sections.map((section, index) => (
          <SectionView key={index} section={section} color={color} />
        ))}
      </PageBody>
    </Box>
  );
}

/**
 * Bullet points have three cases: null draws nothing, an empty list leaves an 8-pixel gap, and a
 * filled list becomes a real list. The browser's own markers are switched off there, so each row
 * draws its bullet in a separate span, hidden from assistive technology so that it is not read
 * out. The takeaway box appears for any non-null value, even an empty string.
 */
function SectionView(props: { section: ChapterSection; color: string }): ReactNode {
  const { section, color } = props;
  // The takeaway's text colour follows the light or dark theme, not the stream colour, which tints
  // its box at just 8% opacity.
  const t = tones(useTheme());
  return (
    <Box component="section" sx={{ mb: 1.5, minWidth: 0 }}>
      <Typography
        component="h3"
        sx={{ color: textTone(color), fontSize: rem(17), fontWeight: 800, lineHeight: 1.35 }}
      >
        {section.heading}
      </Typography>
      <Typography sx={{ mt: 1, fontSize: rem(15), lineHeight: 1.5 }}>{section.content}</Typography>
      {section.bulletPoints !== null &&
        (section.bulletPoints.length === 0 ? (
          <Box aria-hidden sx={{ height: 8 }} />
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: 1, p: 0, pl: 1.5 }}>
            {section.bulletPoints.map((bullet, index) => (
              <Typography
                key={index}
                component="li"
                sx={{ display: 'flex', py: 0.4, fontSize: rem(15), lineHeight: 1.5 }}
              >
                <Box
                  component="span"
                  aria-hidden
                  sx={{ flex: 'none', color: textTone(color), fontWeight: 900 }}
                >
                  {'• '}
                </Box>
                <Box component="span" sx={{ flex: '1 1 auto', minWidth: 0, pl: 0.5 }}>
                  {bullet}
                </Box>
              </Typography>
            ))}
          </Box>
        ))}
      {section.keyTakeaway !== null && (
        <Box
          role="note"
          aria-label="Key takeaway"
          sx={{
            mt: 1.5,
            p: 1.75,
            display: 'flex',
            alignItems: 'flex-start',
            gap: 1.25,
            borderRadius: '14px',
            bgcolor: alpha(color, 0.08),
            border: `1px solid ${alpha(color, 0.25)}`,
          }}
        >
          <LightbulbRounded aria-hidden sx={{ flex: 'none', color, fontSize: 22, mt: '1px' }} />
          <Typography
            sx={{
              flex: '1 1 auto',
              minWidth: 0,
              fontSize: rem(14.5),
              fontWeight: 700,
              lineHeight: 1.45,
              color: t.dark ? '#FFFFFF' : '#0F172A',
            }}
          >
            {section.keyTakeaway}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
