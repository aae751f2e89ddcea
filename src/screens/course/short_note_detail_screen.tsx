/*
 * Renders one revision note as a framed page, choosing between a locked view and the full text.
 * The screen weighs the student's premium state against the note's access mark, and passes the
 * note on only when it may be read. The reading view then stacks title, read time and summary
 * above the memory points, and adds a formula card and an exam tip when the note carries them.
 * These pieces keep no state of their own, so a change in the note or the premium state shows on
 * the next render.
 */
import BoltRounded from '@mui/icons-material/BoltRounded';
import FunctionsRounded from '@mui/icons-material/FunctionsRounded';
import LightbulbRounded from '@mui/icons-material/LightbulbRounded';
import { Box, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { ContentAccess, type ShortNoteModel } from '../../models/curriculum_models';
import { lockColors, usePremium, violet } from '../../panels/access_marks';
import { PageBody, ScreenFrame } from '../../panels/screen_frame';
import { accentText, rem, textTone, tones } from '../../theme/app_theme';
import { LockedReader } from './locked_reader';

/** The formula card's own colours: the same in both themes. */
const formulaCard = {
  background: '#1E293B',
  accent: '#38BDF8',
  text: '#FFFFFF',
} as const;

/**
 * Formula lines use this stack so that characters keep equal widths. The browser takes the first
 * family it has, and the closing generic keyword guarantees some fixed-width face.
 */
const monospace =
  'ui-monospace, "SF Mono", "Roboto Mono", Menlo, Consolas, "Courier New", monospace';

/**
 * One short revision note in full. The list that opens it decides by position; the one lock of
 * its own is the operator's premium mark, whose text the server keeps from a free student, so
 * such a note opens locked rather than empty (and opens in place when the approval lands).
 */
export function ShortNoteDetailScreen(props: { note: ShortNoteModel }): ReactNode {
  const { note } = props;
  // Read before the branch because hooks must run on every render, locked or not. Both conditions
  // below must hold to lock: a premium student reads a premium-marked note, and a free student
  // still reads one without that mark.
  const premium = usePremium();
  return (
    <ScreenFrame title={`Short Note #${note.noteNumber}`}>
      {!premium && note.access === ContentAccess.premium ? (
        <LockedReader
          heading="Premium Note Locked"
          text={(price) =>
            `Free students can open only the first short note of their course. Upgrade to Lumora Premium for ${price} ETB lifetime to unlock all chapters, short notes, and exams.`
          }
          name={note.title}
        />
      ) : (
        <NoteText note={note} />
      )}
    </ScreenFrame>
  );
}

/**
 * Lays out the readable note. Long unbroken words wrap anywhere, so a formula or link in the text
 * can't widen the page. The title may shrink while the read-time badge keeps its size up to 45% of
 * the row, so a long badge can't squeeze the title out.
 */
function NoteText(props: { note: ShortNoteModel }): ReactNode {
  const { note } = props;
  const t = tones(useTheme());
  // Held in a local so that the null check also covers the later use. The length is compared with
  // zero because a bare `length &&` would make React print "0" for an empty list.
  const formulas = note.formulasOrRules;
  return (
    <Box component="article" sx={{ overflowWrap: 'anywhere' }}>
      <PageBody>
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
            <Typography
              component="h2"
              sx={{
                flex: '1 1 auto',
                minWidth: 0,
                fontSize: rem(22),
                fontWeight: 900,
                lineHeight: 1.25,
              }}
            >
              {note.title}
            </Typography>
            <Typography
              component="span"
              sx={{
                flex: '0 0 auto',
                maxWidth: '45%',
                mt: 0.25,
                px: 1.25,
                py: 0.5,
                borderRadius: '12px',
                color: textTone(violet, violet),
                bgcolor: alpha(violet, 0.12),
                fontSize: rem(12),
                fontWeight: 800,
                lineHeight: 1.3,
                textAlign: 'center',
              }}
            >
              {note.readTime}
            </Typography>
          </Box>
          <Typography sx={{ mt: 1, color: t.secondary, fontSize: rem(14.5), lineHeight: 1.5 }}>
            {note.summary}
          </Typography>
        </Box>
        <MemoryPoints points={note.keyPoints} />
        {formulas !== null && formulas.length > 0 && <FormulaCard lines={formulas} />}
        {note.examTip !== null && <ExamTip text={note.examTip} />}
      </PageBody>
    </Box>
  );
}

/**
 * The heading box is drawn even with no points; the list alone is left out then, so no empty list
 * is announced. Index keys let two identical points coexist, which keys made from the text would
 * not. The lightning sign is a hidden, separate flex item: wrapped lines align beside it and a
 * screen reader hears just the point.
 */
function MemoryPoints(props: { points: readonly string[] }): ReactNode {
  const t = tones(useTheme());
  const headingId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      sx={{
        p: 2,
        borderRadius: '18px',
        bgcolor: t.card,
        border: `1.5px solid ${alpha(violet, 0.55)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: violet }}>
        <BoltRounded aria-hidden sx={{ flex: 'none', fontSize: 22 }} />
        <Typography
          id={headingId}
          component="h3"
          sx={{ color: textTone(violet), fontSize: rem(16), fontWeight: 900, lineHeight: 1.3 }}
        >
          High-Yield Memory Points
        </Typography>
      </Box>
      {props.points.length > 0 && (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: 1.25, p: 0 }}>
          {props.points.map((point, index) => (
            <Typography
              key={index}
              component="li"
              sx={{
                display: 'flex',
                py: 0.5,
                fontSize: rem(14.5),
                fontWeight: 600,
                lineHeight: 1.4,
              }}
            >
              <Box component="span" aria-hidden sx={{ flex: 'none' }}>
                {'⚡ '}
              </Box>
              <Box component="span" sx={{ flex: '1 1 auto', minWidth: 0, pl: 0.5 }}>
                {point}
              </Box>
            </Typography>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** Always dark, so that it reads as a reference card whatever the theme. */
function FormulaCard(props: { lines: readonly string[] }): ReactNode {
  // Ties the section's accessible name to its visible heading without a fixed id that could clash.
  // There is no check for empty lines here: the caller draws the card only for a non-empty list.
  // Each line is set with `pre-wrap`, so spacing and line breaks inside a formula survive while
  // long lines still wrap.
  const headingId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      sx={{
        p: 2,
        borderRadius: '18px',
        bgcolor: formulaCard.background,
        border: `1.5px solid ${formulaCard.accent}`,
        color: formulaCard.text,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: formulaCard.accent }}>
        <FunctionsRounded aria-hidden sx={{ flex: 'none', fontSize: 22 }} />
        <Typography
          id={headingId}
          component="h3"
          sx={{ color: formulaCard.accent, fontSize: rem(16), fontWeight: 900, lineHeight: 1.3 }}
        >
          Formula Reference Card
        </Typography>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: 1.25, p: 0 }}>
        {props.lines.map((line, index) => (
          <Typography
            key={index}
            component="li"
            sx={{
              py: 0.5,
              color: formulaCard.text,
              fontFamily: monospace,
              fontSize: rem(13.5),
              fontWeight: 700,
              lineHeight: 1.5,
              whiteSpace: 'pre-wrap',
            }}
          >
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Has no visible heading, so the label names the note for a screen reader. The tone decides two
 * things: the tint is 0.12 opaque on dark and 0.14 on light, and the text is a fixed pale amber on
 * dark but derived from the lock colours on light.
 */
function ExamTip(props: { text: string }): ReactNode {
  const t = tones(useTheme());
  return (
    <Box
      role="note"
      aria-label="Exam tip"
      sx={{
        p: 1.75,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        borderRadius: '16px',
        bgcolor: alpha(lockColors.border, t.dark ? 0.12 : 0.14),
        border: `1.5px solid ${lockColors.border}`,
      }}
    >
      <LightbulbRounded
        aria-hidden
        sx={{ flex: 'none', fontSize: 22, mt: '1px', color: lockColors.icon }}
      />
      <Typography
        sx={{
          flex: '1 1 auto',
          minWidth: 0,
          fontSize: rem(14.5),
          fontWeight: 700,
          lineHeight: 1.45,
          color: t.dark ? '#FFE082' : accentText(lockColors.word, false, lockColors.border),
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}
