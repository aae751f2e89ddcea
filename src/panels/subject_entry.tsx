/*
 * Draws one subject as a single large button with its code, name, access mark and caller-supplied
 * details. The `access` value decides the look: a locked entry swaps the caller's colour for the
 * lock colours and ends in a padlock instead of a chevron. A tap is passed on in both cases, so
 * the caller decides what a locked subject does.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { SubjectModel } from '../models/curriculum_models';
import { rem, textTone, tones } from '../theme/app_theme';
import { AccessMark, lockColors, type ItemAccess } from './access_marks';
import { lazyCard } from './screen_frame';

/** One subject of a stream, open or locked: the course and notes lists draw it alike. */
export function SubjectEntry(props: {
  subject: SubjectModel;
  access: ItemAccess;
  /** The colour of an open entry. */
  color: string;
  /**
   * Handed on unchanged to `AccessMark`, which draws the mark beside the name.
   */
  freeLabel: string;
  /** Under the name: the description and labels, or a line of its own. */
  details: ReactNode;
  onTap: () => void;
}): ReactNode {
  const { subject, access } = props;
  const t = tones(useTheme());
  // Feeds the square's tint and the focus ring, so a locked subject loses its own colour in both.
  const color = access.locked ? lockColors.border : props.color;
  // The label replaces the button's content as its accessible name, so a locked entry reads
  // "Chemistry, locked" and the code and details are not part of it. `containIntrinsicSize` must
  // come after the `lazyCard` spread to replace its 160px estimate with 112px. The code's size
  // depends on its length: "CHEM101" has 7 characters and gets 10.5, 5 or 6 get 11.5, and shorter
  // ones 13.
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={`${subject.name}${access.locked ? ', locked' : ''}`}
      sx={{
        ...lazyCard,
        containIntrinsicSize: 'auto 112px',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.75,
        textAlign: 'left',
        borderRadius: '18px',
        bgcolor: t.card,
        border: `1.5px solid ${access.locked ? lockColors.border : t.border}`,
        '&.Mui-focusVisible': { outline: `2px solid ${color}`, outlineOffset: 2 },
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{
          flex: 'none',
          width: 58,
          height: 52,
          borderRadius: '14px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(color, 0.14),
          color: textTone(access.locked ? lockColors.icon : color, color),
          // Codes such as "CHEM101" must fit the square.
          fontSize: rem(subject.code.length > 6 ? 10.5 : subject.code.length > 4 ? 11.5 : 13),
          fontWeight: 900,
          letterSpacing: '0.2px',
          overflow: 'hidden',
          textAlign: 'center',
          overflowWrap: 'anywhere',
          lineHeight: 1.15,
        }}
      >
        {subject.code}
      </Box>
      <Box component="span" sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Stack
          component="span"
          direction="row"
          sx={{ alignItems: 'center', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5 }}
        >
          <Typography component="span" sx={{ fontSize: rem(16), fontWeight: 800 }}>
            {subject.name}
          </Typography>
          <AccessMark access={access} freeLabel={props.freeLabel} />
        </Stack>
        {props.details}
      </Box>
      {access.locked ? (
        <LockOutlined aria-hidden sx={{ flex: 'none', color: lockColors.icon }} />
      ) : (
        <ChevronRightRounded aria-hidden sx={{ flex: 'none', color: t.secondary }} />
      )}
    </ButtonBase>
  );
}
