import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { rem, textTone, tones } from '../theme/app_theme';
import { lazyCard } from './screen_frame';

/**
 * One step of a drill-down (a stream, a year): a leading badge, a title, a line and a forward
 * arrow, tappable as a whole. Its parts are spans, as a button may hold only phrasing content.
 */
export function DrillCard(props: {
  badge: ReactNode;
  title: string;
  /** The title's colour; the text colour when absent. */
  titleColor?: string;
  /** One line of text, or several spans. */
  line: ReactNode;
  color: string;
  onTap: () => void;
}): ReactNode {
  const t = tones(useTheme());
  const { color } = props;
  const id = useId();
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-line`}
      sx={{
        ...lazyCard,
        containIntrinsicSize: 'auto 88px',
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        p: 2,
        textAlign: 'left',
        borderRadius: '20px',
        bgcolor: t.card,
        border: `1.5px solid ${alpha(color, 0.3)}`,
        boxShadow: `0 6px 18px ${alpha(color, t.dark ? 0.12 : 0.08)}`,
        '&.Mui-focusVisible': { outline: `2px solid ${color}`, outlineOffset: 2 },
      }}
    >
      {props.badge}
      <Box component="span" sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography
          id={`${id}-title`}
          component="span"
          sx={{
            display: 'block',
            fontSize: rem(16),
            fontWeight: 900,
            lineHeight: 1.3,
            color: props.titleColor && textTone(props.titleColor),
          }}
        >
          {props.title}
        </Typography>
        <Typography
          id={`${id}-line`}
          component="span"
          sx={{
            display: 'block',
            mt: 0.5,
            fontSize: rem(12.5),
            color: t.secondary,
            lineHeight: 1.45,
          }}
        >
          {props.line}
        </Typography>
      </Box>
      <ArrowForwardRounded aria-hidden sx={{ flex: 'none', color }} />
    </ButtonBase>
  );
}

/** An icon in a square tinted with its colour, the badge of a drill card. */
export function TintedIcon(props: {
  color: string;
  children: ReactNode;
  /** A white icon on the full colour instead. */
  filled?: boolean;
}): ReactNode {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        flex: 'none',
        width: 52,
        height: 52,
        borderRadius: '16px',
        display: 'grid',
        placeItems: 'center',
        color: props.filled ? '#FFFFFF' : props.color,
        bgcolor: props.filled ? props.color : alpha(props.color, 0.12),
        '& svg': { fontSize: 28 },
      }}
    >
      {props.children}
    </Box>
  );
}
