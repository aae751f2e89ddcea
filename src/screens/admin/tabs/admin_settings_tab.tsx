/*
 * Shows the stored payment settings as editable text, checks them against the database's own
 * limits and saves them together. Field texts start from `AdminProvider` and then live in local
 * state until a submit runs `_saveSettings`. That handler trims the texts, turns the fee into a
 * number and passes everything through `settingsProblems`. A problem stops the save and marks its
 * field; otherwise `admin.updateSettings` receives all four values in one call. The limits come
 * from `documentShapes.settings`, so the form follows that shape when it changes.
 */
import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded';
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import MonetizationOnRounded from '@mui/icons-material/MonetizationOnRounded';
import NumbersRounded from '@mui/icons-material/NumbersRounded';
import PaymentsRounded from '@mui/icons-material/PaymentsRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import { Box, Button, Stack, Typography } from '@mui/material';
import { alpha, darken, useTheme } from '@mui/material/styles';
import { useId, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { documentShapes } from '../../../shared/document_shapes';
import { showTransientMessage } from '../../../platform/transient_messages';
import { FormField } from '../../../panels/form_field';
import { submitWith } from '../../../panels/form_submit';
import { AdminProvider } from '../../../providers/admin_provider';
import { useRead } from '../../../providers/provider_scope';
import { palette, rem, tones } from '../../../theme/app_theme';
import { AdminAdministratorsCard } from './admin_administrators_card';

/**
 * Stands in when the fee text is not a number, an empty field included. It goes through the same
 * range check as a typed fee.
 */
const fallbackFee = 250.0;

/** The fee as the field shows it: whole birr, halves away from zero. */
export function wholeFeeText(fee: number): string {
  // `Math.round` alone takes halves upward, so -2.5 would become -2. Rounding the absolute value
  // and restoring the sign gives -3, while 249.5 gives 250.
  const whole = Math.sign(fee) * Math.round(Math.abs(fee));
  // NaN and the infinities become an empty field instead of showing as words.
  return Number.isFinite(whole) ? String(whole) : '';
}

// Decimal numerals only: JavaScript's Number() would take "" as 0 and "0x1F" as 31.
const decimalNumeral = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The fee text read as a real number, or null when it is not one. */
export function readFee(text: string): number | null {
  // The pattern covers the whole text, so callers must trim first: " 250" gives null. "250.", ".5"
  // and "1e3" are accepted, the last as 1000. A huge exponent such as "1e999" matches too and
  // yields Infinity, so the result still needs a range check.
  return decimalNumeral.test(text) ? Number(text) : null;
}

// What the database accepts in the settings document; asking it to store more would fail after
// the administrator had been told the settings were saved.
const settingsFields = documentShapes.settings.fields;
/**
 * A key with no rule, or with a rule of another kind, gets Infinity, which no text length can
 * exceed, so that field goes unchecked.
 */
function textLimit(key: string): number {
  const rule = settingsFields[key];
  return rule?.kind === 'text' ? rule.max : Number.POSITIVE_INFINITY;
}
/**
 * Both bounds are read once, when the module loads. A missing rule or a missing bound leaves that
 * side of the range open.
 */
const feeRule = settingsFields['premiumFee'];
const feeMin = feeRule?.kind === 'number' ? (feeRule.min ?? -Infinity) : -Infinity;
const feeMax = feeRule?.kind === 'number' ? (feeRule.max ?? Infinity) : Infinity;

/**
 * The locale is fixed, so 10000 reads "10,000" whatever language the browser uses. Character
 * limits in the messages are formatted with it as well.
 */
const birr = (amount: number) => amount.toLocaleString('en-US');

/**
 * These names double as keys into `settingsFields`, so they must match the field names in the
 * shape; `textLimit` would treat a misspelt one as having no limit.
 */
type FieldKey = 'telebirrNumber' | 'cbeAccount' | 'premiumFee' | 'telegramSupport';
/**
 * An absent key and an undefined value both mean that the field has no problem.
 */
type Problems = Partial<Record<FieldKey, string>>;

/**
 * Builds a fresh object holding only the fields that failed, which lets the caller count its keys
 * to decide whether to save.
 */
function settingsProblems(texts: Record<Exclude<FieldKey, 'premiumFee'>, string>, fee: number) {
  const problems: Problems = {};
  for (const [key, text] of Object.entries(texts) as Array<[FieldKey, string]>) {
    const max = textLimit(key);
    if (text.length > max) problems[key] = `At most ${birr(max)} characters.`;
  }
  // Both bounds are allowed values. Written as a negated "within range" test so that NaN, for
  // which every comparison is false, counts as a problem.
  if (!(fee >= feeMin && fee <= feeMax)) {
    problems.premiumFee = `From ${birr(feeMin)} to ${birr(feeMax)} ETB.`;
  }
  return problems;
}

/** The four payment settings that students' payment instructions show, with one save button. */
export function AdminSettingsTab(): ReactNode {
  // Read once: a later change of the settings must not overwrite what is being typed.
  const admin = useRead(AdminProvider);
  const t = tones(useTheme());
  const ids = useId();
  // The initialisers run on the first render only; from then on the field texts are independent of
  // the provider.
  const [_telebirrCtrl, setTelebirr] = useState(() => admin.telebirrNumber);
  const [_cbeCtrl, setCbe] = useState(() => admin.cbeAccount);
  // The field holds text, not a number, so half-typed input such as "12." survives until saving. A
  // stored fee of 249.5 appears as "250".
  const [_feeCtrl, setFee] = useState(() => wholeFeeText(admin.premiumFee));
  const [_telegramCtrl, setTelegram] = useState(() => admin.telegramSupport);
  const [_problems, setProblems] = useState<Problems>({});
  // The refs link the fields in screen order, each handed to the field before it as `next`. The
  // Telebirr field comes first, so nothing needs a ref to it.
  const cbeRef = useRef<HTMLInputElement>(null);
  const feeRef = useRef<HTMLInputElement>(null);
  const telegramRef = useRef<HTMLInputElement>(null);

  // Makes a change handler for one field that stores the text and drops that field's error,
  // leaving the other errors in place. Returning the same object when there is no error avoids a
  // needless state change. The cleared key stays with an undefined value, so counting the keys of
  // `_problems` would not count the errors.
  const _edit = (key: FieldKey, set: (value: string) => void) => (value: string) => {
    set(value);
    setProblems((p) => (p[key] === undefined ? p : { ...p, [key]: undefined }));
  };

  const _saveSettings = () => {
    // Trimmed before the length check, so spaces around a value do not use up its limit. The
    // fields themselves keep the text as typed.
    const telebirrNumber = _telebirrCtrl.trim();
    const cbeAccount = _cbeCtrl.trim();
    const feeText = _feeCtrl.trim();
    const telegramSupport = _telegramCtrl.trim();
    const typedFee = readFee(feeText);
    // `??` replaces only null: a typed 0 stays 0 and is judged by the range check, where `||`
    // would turn it into 250.
    const premiumFee = typedFee ?? fallbackFee;

    const problems = settingsProblems({ telebirrNumber, cbeAccount, telegramSupport }, premiumFee);
    // Set even when nothing failed, which removes the marks left by an earlier attempt.
    setProblems(problems);
    // Counts the fresh result, not `_problems`, which still holds the previous render's value
    // here. When both the fee and a text fail, the message names the fee while every failing field
    // is marked.
    if (Object.keys(problems).length > 0) {
      showTransientMessage({
        text:
          problems.premiumFee !== undefined
            ? `❌ Not saved: the fee must be from ${birr(feeMin)} to ${birr(feeMax)} ETB.`
            : '❌ Not saved: a marked field is too long.',
        color: palette.red,
        durationMs: 4000,
      });
      return;
    }

    // The call is not awaited, so the checks above must come before it: the message below appears
    // without waiting for the result.
    void admin.updateSettings({ telebirrNumber, cbeAccount, premiumFee, telegramSupport });
    // Letters were saved as the standard fee: show that, not the letters.
    if (typedFee === null) setFee(wholeFeeText(premiumFee));
    showTransientMessage({
      text: '✅ Admin payment settings updated successfully!',
      color: palette.green,
      durationMs: 4000,
    });
  };

  // `noValidate` turns off the browser's own checks, leaving `settingsProblems` to decide.
  // `AdminAdministratorsCard` sits inside this form element, so a submit button within it would
  // submit the payment settings.
  return (
    <Stack
      component="form"
      noValidate
      aria-labelledby={`${ids}-heading`}
      onSubmit={submitWith(_saveSettings)}
      spacing={2}
    >
      <Box>
        <Typography
          id={`${ids}-heading`}
          component="h2"
          sx={{ fontSize: rem(18), fontWeight: 900, lineHeight: 1.3 }}
        >
          Payment Gateway & App Config
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: rem(13.5), color: t.secondary, lineHeight: 1.45 }}>
          Changes here immediately update the student payment instructions.
        </Typography>
      </Box>

      <SettingsCard
        icon={<PhoneAndroidRounded />}
        color="#007BFF"
        title="Telebirr Account Settings"
      >
        <FormField
          id={`${ids}-telebirr`}
          label="Telebirr Phone Number"
          icon={<PhoneRounded />}
          value={_telebirrCtrl}
          onChange={_edit('telebirrNumber', setTelebirr)}
          error={_problems.telebirrNumber ?? null}
          autoComplete="off"
          type="tel"
          inputMode="tel"
          surface="page"
          next={cbeRef}
        />
      </SettingsCard>

      <SettingsCard
        icon={<AccountBalanceRounded />}
        color="#B45309"
        title="CBE Bank Account Settings"
      >
        <FormField
          id={`${ids}-cbe`}
          label="Commercial Bank of Ethiopia (CBE) Account"
          icon={<NumbersRounded />}
          value={_cbeCtrl}
          onChange={_edit('cbeAccount', setCbe)}
          error={_problems.cbeAccount ?? null}
          autoComplete="off"
          inputMode="numeric"
          surface="page"
          inputRef={cbeRef}
          next={feeRef}
        />
      </SettingsCard>

      <SettingsCard
        icon={<MonetizationOnRounded />}
        color={palette.green}
        title="Subscription Fee & Support"
      >
        <Stack spacing={2}>
          <FormField
            id={`${ids}-fee`}
            label="Lifetime Upgrade Fee (ETB)"
            icon={<PaymentsRounded />}
            value={_feeCtrl}
            onChange={_edit('premiumFee', setFee)}
            error={_problems.premiumFee ?? null}
            autoComplete="off"
            inputMode="decimal"
            surface="page"
            inputRef={feeRef}
            next={telegramRef}
          />
          <FormField
            id={`${ids}-telegram`}
            label="Telegram Verification Username (e.g. @quellbyte)"
            icon={<AlternateEmailRounded />}
            value={_telegramCtrl}
            onChange={_edit('telegramSupport', setTelegram)}
            error={_problems.telegramSupport ?? null}
            autoComplete="off"
            surface="page"
            inputRef={telegramRef}
            submitKey="go"
          />
        </Stack>
      </SettingsCard>

      <Button
        type="submit"
        variant="contained"
        fullWidth
        startIcon={<SaveRounded />}
        sx={{
          minHeight: 52,
          borderRadius: 3,
          bgcolor: palette.blue,
          color: '#FFFFFF',
          fontSize: rem(15.5),
          '&:hover': { bgcolor: darken(palette.blue, 0.12) },
        }}
      >
        Save Configuration
      </Button>

      <AdminAdministratorsCard />
    </Stack>
  );
}

/**
 * Frames a group of fields under an icon and an h3, one level below the tab's h2. The icon is
 * hidden from screen readers because the title already names the group.
 */
function SettingsCard(props: {
  icon: ReactElement;
  /**
   * Used as is for the icon and, through `alpha`, as a faint tint behind it, stronger in the dark
   * theme. `alpha` parses the value, so pass a hex or rgb() colour, not a colour name.
   */
  color: string;
  title: string;
  children: ReactNode;
}): ReactNode {
  const t = tones(useTheme());
  return (
    <Box
      component="section"
      sx={{ p: 2, borderRadius: 4, bgcolor: t.card, border: `1px solid ${t.border}` }}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center', mb: 1.75 }}>
        <Box
          aria-hidden
          sx={{
            flex: 'none',
            width: 36,
            height: 36,
            borderRadius: '10px',
            display: 'grid',
            placeItems: 'center',
            color: props.color,
            bgcolor: alpha(props.color, t.dark ? 0.2 : 0.12),
            '& svg': { fontSize: 20 },
          }}
        >
          {props.icon}
        </Box>
        <Typography
          component="h3"
          sx={{ minWidth: 0, fontSize: rem(15), fontWeight: 800, overflowWrap: 'anywhere' }}
        >
          {props.title}
        </Typography>
      </Stack>
      {props.children}
    </Box>
  );
}
