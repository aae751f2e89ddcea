/*
 * Draws two contact blocks: a card with an account number and its copy button, and a row that
 * opens or copies a Telegram handle. Both are stateless apart from a generated id, and neither
 * opens or copies anything itself; presses go to callbacks from the parent. The tones passed in
 * supply the surface and secondary text colours, and their dark flag picks the strength of tints
 * and the text variants. In both, the text may shrink and wrap while the copy button keeps its
 * size, so a long value does not squeeze the button.
 */
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { Box, ButtonBase, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { accentText, palette, rem } from '../../../theme/app_theme';
import type { Tones } from './payment_style';

/**
 * The accent colours the whole card: solid for the icon and the thick left edge, at 0.35 opacity
 * for the rest of the border, and at 0.2 in dark or 0.1 in light behind the icon.
 */
export function AccountCard(props: {
  t: Tones;
  /**
   * Set on the title and the holder so a screen reader picks the right pronunciation; the number
   * is left without it.
   */
  lang: string;
  accent: string;
  icon: ReactNode;
  title: string;
  /**
   * Text rather than a numeric type, so leading zeros survive and it is shown exactly as passed.
   */
  number: string;
  holder: string;
  /** The copy button's name: which number it copies (its tooltip just says "Copy Number"). */
  copyLabel: string;
  /**
   * Receives no argument, so the parent has to bind each card's callback to the number that card
   * shows.
   */
  onCopy(): void;
}): ReactNode {
  const { t, accent } = props;
  // The section takes its accessible name from the heading through this id. Generating it keeps
  // several cards on one page from sharing an id, which would give them the wrong names.
  const titleId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{
        p: 2,
        borderRadius: '18px',
        bgcolor: t.card,
        border: `1px solid ${alpha(accent, 0.35)}`,
        borderLeft: `5px solid ${accent}`,
      }}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            flexShrink: 0,
            borderRadius: '10px',
            display: 'grid',
            placeItems: 'center',
            color: accent,
            bgcolor: alpha(accent, t.dark ? 0.2 : 0.1),
          }}
        >
          {props.icon}
        </Box>
        <Typography
          id={titleId}
          component="h3"
          lang={props.lang}
          sx={{
            color: t.dark ? alpha('#FFFFFF', 0.92) : accentText(accent, false),
            fontSize: rem(14.5),
            fontWeight: 800,
          }}
        >
          {props.title}
        </Typography>
      </Stack>
      <Stack direction="row" sx={{ mt: 1, alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography
          data-testid="account-number"
          sx={{
            fontSize: rem(24),
            fontWeight: 800,
            letterSpacing: '2px',
            fontVariantNumeric: 'tabular-nums',
            overflowWrap: 'anywhere',
            minWidth: 0,
          }}
        >
          {props.number}
        </Typography>
        <Tooltip title="Copy Number">
          <IconButton
            aria-label={props.copyLabel}
            onClick={props.onCopy}
            sx={{
              width: 48,
              height: 48,
              flexShrink: 0,
              color: accent,
              bgcolor: alpha(accent, 0.1),
            }}
          >
            <ContentCopyRounded />
          </IconButton>
        </Tooltip>
      </Stack>
      <Typography lang={props.lang} sx={{ mt: 0.5, color: t.secondary, fontSize: rem(13.5) }}>
        {props.holder}
      </Typography>
    </Box>
  );
}

/**
 * Opening and copying are sibling buttons because HTML does not allow one button inside another.
 * The open button stretches over the remaining width, and the hidden overflow clips its press
 * effect to the rounded corners. The zero minimum widths matter: a flex item otherwise refuses to
 * shrink below its content, and a long handle would not wrap.
 */
export function TelegramPanel(props: {
  t: Tones;
  /**
   * Display text only. The callbacks do not receive it, so the parent must keep what it opens and
   * copies in step with this value.
   */
  handle: string;
  /**
   * Runs for a press anywhere on the wide part of the row; the copy button lies outside that part,
   * so copying does not also open.
   */
  onOpen(): void;
  onCopy(): void;
}): ReactNode {
  const { t } = props;
  return (
    <Stack
      direction="row"
      sx={{
        alignItems: 'center',
        borderRadius: '18px',
        bgcolor: alpha(palette.telegram, t.dark ? 0.18 : 0.09),
        border: `1px solid ${alpha(palette.telegram, 0.4)}`,
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={props.onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 64,
          px: 2,
          py: 1.25,
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'left',
          fontFamily: 'inherit',
        }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: palette.telegram,
            color: '#FFFFFF',
          }}
        >
          <SendRounded sx={{ fontSize: rem(20), ml: '2px' }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: rem(15), fontWeight: 800 }}>Telegram Admin</Typography>
          <Typography
            sx={{
              fontSize: rem(14),
              fontWeight: 700,
              color: t.dark ? '#5CC1EE' : accentText('#1A7FB0', false, palette.telegram),
              overflowWrap: 'anywhere',
            }}
          >
            {props.handle}
          </Typography>
        </Box>
      </ButtonBase>
      <Tooltip title="Copy Telegram">
        <IconButton
          aria-label="Copy Telegram"
          onClick={props.onCopy}
          sx={{ width: 48, height: 48, mr: 1, flexShrink: 0, color: palette.telegram }}
        >
          <ContentCopyRounded />
        </IconButton>
      </Tooltip>
    </Stack>
  );
}
