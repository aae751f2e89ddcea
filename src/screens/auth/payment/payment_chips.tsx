/*
 * Builds the pill buttons for choosing a language and a payment method. The selection belongs to
 * the parent: a press only reports a value through a callback, and the pressed look changes once
 * the parent passes the new selection back. Both groups reuse the same toggle button, which tells
 * assistive technology its state through aria-pressed, and both give their group an accessible
 * name.
 */
import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useId, type ReactNode } from 'react';
import { PaymentMethod } from '../../../models/admin_models';
import { fillForWhite, palette, rem } from '../../../theme/app_theme';
import { paymentLanguages, type PaymentLanguage } from './payment_translations';
import { telebirrAccent, cbeAccent, type Tones } from './payment_style';

/** A row of toggle chips, at least 44 tall for a thumb. */
export function ToggleChip(props: {
  t: Tones;
  label: string;
  selected: boolean;
  /**
   * Used directly only for the focus outline. A selected chip passes it through fillForWhite for
   * background and border, because its label is white; an unselected chip takes its colours from
   * the tones.
   */
  color: string;
  icon?: ReactNode;
  lang?: string;
  /**
   * Gives the chip flex 1, so growing chips in one row share the width equally; without it a chip
   * is as wide as its content.
   */
  grow?: boolean;
  /**
   * Also runs when the chip is already selected, since the chip neither toggles nor blocks itself.
   */
  onClick(): void;
}): ReactNode {
  const { t, selected } = props;
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={props.onClick}
      sx={{
        flex: props.grow ? 1 : undefined,
        minHeight: 44,
        px: 2,
        gap: 1,
        borderRadius: '999px',
        fontSize: rem(14),
        fontWeight: 700,
        fontFamily: 'inherit',
        color: selected ? '#FFFFFF' : t.text,
        bgcolor: selected ? fillForWhite(props.color) : t.card,
        border: `1.5px solid ${selected ? fillForWhite(props.color) : t.border}`,
        transition: 'background-color 150ms ease, border-color 150ms ease',
        '&.Mui-focusVisible': { outline: `3px solid ${alpha(props.color, 0.5)}`, outlineOffset: 2 },
      }}
    >
      {props.icon}
      <span lang={props.lang}>{props.label}</span>
    </ButtonBase>
  );
}

/**
 * Each language value serves as React key, visible label and reported value, so the list must not
 * contain duplicates. The row wraps on narrow screens.
 */
export function LanguageChips(props: {
  t: Tones;
  selected: PaymentLanguage;
  onSelect(language: PaymentLanguage): void;
}): ReactNode {
  const { t } = props;
  return (
    <Stack
      role="group"
      aria-label="Language"
      direction="row"
      sx={{ justifyContent: 'center', flexWrap: 'wrap', gap: 1 }}
    >
      {paymentLanguages.map((language) => (
        <ToggleChip
          key={language}
          t={t}
          label={language}
          selected={language === props.selected}
          color={palette.blue}
          onClick={() => props.onSelect(language)}
        />
      ))}
    </Stack>
  );
}

/**
 * The memo only saves work while the props keep their identity, so pass stable `t` and `onSelect`
 * values. A state setter, as the payment form passes, qualifies.
 */
export const MethodChips = memo(function MethodChips(props: {
  t: Tones;
  lang: string;
  label: string;
  selected: PaymentMethod;
  onSelect(method: PaymentMethod): void;
}): ReactNode {
  const { t } = props;
  // Names the group after the visible label, so the translated text is also what a screen reader
  // announces.
  const labelId = useId();
  return (
    <Box>
      <Typography id={labelId} lang={props.lang} sx={{ mb: 1, fontSize: rem(14), fontWeight: 700 }}>
        {props.label}
      </Typography>
      <Stack role="group" aria-labelledby={labelId} direction="row" spacing={1.25}>
        <ToggleChip
          t={t}
          grow
          label="Telebirr"
          icon={<PhoneAndroidRounded sx={{ fontSize: rem(20) }} />}
          color={telebirrAccent}
          selected={props.selected === PaymentMethod.telebirr}
          onClick={() => props.onSelect(PaymentMethod.telebirr)}
        />
        <ToggleChip
          t={t}
          grow
          label="CBE Bank"
          icon={<AccountBalanceRounded sx={{ fontSize: rem(20) }} />}
          color={cbeAccent}
          selected={props.selected === PaymentMethod.cbe}
          onClick={() => props.onSelect(PaymentMethod.cbe)}
        />
      </Stack>
    </Box>
  );
});
