import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DiscountRounded from '@mui/icons-material/DiscountRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import NoteAltRounded from '@mui/icons-material/NoteAltRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { config } from '../../config';
import { PaymentMethod } from '../../models/admin_models';
import { ApprovalStatus, isPremium } from '../../models/user_model';
import { failureText } from '../../platform/app_error';
import { copyText } from '../../platform/clipboard';
import { clock } from '../../platform/clock';
import { openExternal } from '../../platform/external_links';
import { FormField } from '../../panels/form_field';
import { useNavigator } from '../../platform/navigation';
import { showTransientMessage } from '../../platform/transient_messages';
import { LumoraLogo } from '../../panels/auth_header';
import { AdminProvider } from '../../providers/admin_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { useWatch } from '../../providers/provider_scope';
import { palette, rem, tones } from '../../theme/app_theme';
import { MainNavigationScreen } from '../main_navigation_screen';
import {
  paymentLanguages,
  paymentTranslations,
  type PaymentLanguage,
  type PaymentTexts,
} from './payment_translations';

const couponCode = 'KOVTAR';
const couponNote = 'Coupon: KOVTAR (Discounted to 200 ETB)';
const fallbackFee = 250;
const couponAmount = 200;
const contentMaxWidth = 680;

const telebirrAccent = '#0284C7';
const cbeAccent = '#8B5CF6';
const gradientEnd = '#1D4ED8';
// Amber dark enough for white text on it.
const darkAmber = '#B45309';

const languageCodes: Record<PaymentLanguage, string> = {
  'Afaan Oromoo': 'om',
  Amharic: 'am',
  English: 'en',
};

type Tones = ReturnType<typeof tones>;

interface FormErrors {
  name: string | null;
  phone: string | null;
  reference: string | null;
}

const noErrors: FormErrors = { name: null, phone: null, reference: null };

function validateForm(values: { name: string; phone: string; reference: string }): FormErrors {
  const reference = values.reference.trim();
  return {
    name: values.name.trim() === '' ? 'Please enter your name' : null,
    phone: values.phone.trim() === '' ? 'Please enter your phone number' : null,
    reference:
      reference === ''
        ? 'Please enter your transaction code / reference'
        : reference.length < 4
          ? 'Transaction code must be at least 4 characters'
          : null,
  };
}

/** False once the screen has gone, so late answers change nothing. */
function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function telegramLink(handle: string): string {
  return `https://t.me/${encodeURIComponent(handle.trim().replace(/^@/, ''))}`;
}

/** Lifetime premium: pay outside the app, then send the transfer's reference for approval. */
export function PaymentScreen(): ReactNode {
  const navigator = useNavigator();
  const auth = useWatch(AuthProvider);
  const admin = useWatch(AdminProvider);
  const theme = useTheme();
  const t = useMemo(() => tones(theme), [theme]);
  const mounted = useMounted();

  const [_selectedLanguage, setSelectedLanguage] = useState<PaymentLanguage>('Afaan Oromoo');
  const [_couponApplied, setCouponApplied] = useState(false);
  const [_isChecking, setChecking] = useState(false);
  const [_submitted, setSubmitted] = useState(false);
  const [_submittedRef, setSubmittedRef] = useState('');
  const checking = useRef(false);

  const user = auth.currentUser;
  const texts = paymentTranslations[_selectedLanguage];
  const lang = languageCodes[_selectedLanguage];
  const telebirrHolder = texts.name_holder + config.telebirrName;
  const cbeHolder = texts.name_holder + config.cbeName;

  const toCourses = useCallback(
    () => navigator.replaceAll(() => <MainNavigationScreen initialIndex={0} />),
    [navigator],
  );

  const onSubmitted = useCallback((reference: string) => {
    setSubmitted(true);
    setSubmittedRef(reference);
  }, []);

  const _openTelegram = async () => {
    const handle = admin.telegramSupport;
    const url = telegramLink(handle);
    try {
      const opened = await openExternal(url, { mode: 'external' });
      if (!opened) await openExternal(url, { mode: 'platformDefault' });
    } catch {
      await _copyToClipboard(handle, 'Telegram Username');
    }
  };

  const _checkApproval = async () => {
    if (checking.current) return;
    checking.current = true;
    setChecking(true);
    const approved = await auth.checkApprovalStatus();
    checking.current = false;
    if (!mounted.current) return;
    setChecking(false);
    if (approved) {
      showTransientMessage({
        text: '🎉 Congratulations! Your payment has been approved! All features are unlocked.',
        color: palette.green,
        durationMs: 3000,
      });
      toCourses();
    } else {
      showTransientMessage({
        // The support handle in force, as on the Telegram panel (the default is @quellbyte).
        text: `⏳ Verification is still pending admin review. Please wait or contact Telegram ${admin.telegramSupport}.`,
        color: darkAmber,
        durationMs: 3000,
      });
    }
  };

  const _logout = async () => {
    await auth.logout();
    if (mounted.current) navigator.popToFirst();
  };

  const premium = isPremium(user);
  const showPending = _submitted || user?.approvalStatus === ApprovalStatus.pending;

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: t.page }}>
      <AppBar sx={{ bgcolor: t.page, pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ width: '100%', maxWidth: contentMaxWidth + 32, mx: 'auto', gap: 0.5 }}>
          {navigator.canPop && (
            <IconButton edge="start" size="large" aria-label="Back" onClick={() => navigator.pop()}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            Lumora Premium
          </Typography>
          <Tooltip title="Logout">
            <IconButton edge="end" size="large" aria-label="Logout" onClick={() => void _logout()}>
              <LogoutRounded />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <Box
        component="main"
        sx={{
          maxWidth: contentMaxWidth,
          mx: 'auto',
          px: 2,
          pt: 1,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        <Stack spacing={2.5}>
          <Box
            sx={{
              alignSelf: 'center',
              width: 84,
              height: 84,
              borderRadius: '24px',
              bgcolor: '#FFFFFF',
              display: 'grid',
              placeItems: 'center',
              boxShadow: '0 10px 24px rgba(37, 99, 235, 0.22)',
            }}
          >
            <LumoraLogo size={64} />
          </Box>

          <PriceCard couponApplied={_couponApplied} />

          <LanguageChips t={t} selected={_selectedLanguage} onSelect={setSelectedLanguage} />

          {premium ? (
            <PremiumPanel t={t} lang={lang} texts={texts} onContinue={toCourses} />
          ) : (
            <>
              <Stack
                direction="row"
                spacing={1.5}
                sx={{
                  p: 2,
                  borderRadius: '16px',
                  bgcolor: alpha(palette.blue, t.dark ? 0.16 : 0.07),
                  border: `1px solid ${alpha(palette.blue, 0.3)}`,
                }}
              >
                <InfoRounded sx={{ color: t.dark ? palette.blueDark : palette.blue, mt: '2px' }} />
                <Typography lang={lang} sx={{ fontSize: rem(14), lineHeight: 1.6 }}>
                  {texts.instruction}
                </Typography>
              </Stack>

              <SectionHeading>Step 1: Transfer {_couponApplied ? '200' : '250'} ETB</SectionHeading>

              <AccountCard
                t={t}
                lang={lang}
                accent={telebirrAccent}
                icon={<PhoneAndroidRounded />}
                title={texts.telebirr_label}
                number={admin.telebirrNumber}
                holder={telebirrHolder}
                onCopy={() => void _copyToClipboard(admin.telebirrNumber, 'Telebirr Number')}
              />
              <AccountCard
                t={t}
                lang={lang}
                accent={cbeAccent}
                icon={<AccountBalanceRounded />}
                title={texts.cbe_label}
                number={admin.cbeAccount}
                holder={cbeHolder}
                onCopy={() => void _copyToClipboard(admin.cbeAccount, 'CBE Account Number')}
              />

              <TelegramPanel
                t={t}
                handle={admin.telegramSupport}
                onOpen={() => void _openTelegram()}
                onCopy={() => void _copyToClipboard(admin.telegramSupport, 'Telegram Username')}
              />

              <Box>
                <SectionHeading>Step 2: Submit Payment Form for Admin Approval</SectionHeading>
                <Typography lang={lang} sx={{ mt: 0.5, color: t.secondary, fontSize: rem(13.5) }}>
                  {texts.form_subtitle}
                </Typography>
              </Box>

              <PaymentForm
                t={t}
                lang={lang}
                texts={texts}
                couponApplied={_couponApplied}
                onCouponApplied={setCouponApplied}
                onSubmitted={onSubmitted}
                auth={auth}
                admin={admin}
              />

              {showPending && (
                <PendingPanel
                  t={t}
                  lang={lang}
                  texts={texts}
                  submittedRef={_submitted ? _submittedRef : null}
                  checking={_isChecking}
                  onCheck={() => void _checkApproval()}
                />
              )}

              <Button
                variant="text"
                startIcon={<MenuBookRounded />}
                onClick={toCourses}
                sx={{
                  alignSelf: 'center',
                  minHeight: 48,
                  px: 2,
                  fontSize: rem(14.5),
                  fontWeight: 700,
                  color: t.dark ? palette.blueDark : palette.blue,
                }}
              >
                Return to Free Course Module
              </Button>
            </>
          )}
        </Stack>
      </Box>
    </Box>
  );
}

async function _copyToClipboard(value: string, label: string): Promise<void> {
  const ok = await copyText(value, label);
  showTransientMessage(
    ok
      ? { text: label + ' copied to clipboard!', color: palette.green, durationMs: 2000 }
      : { text: `Could not copy. ${label}: ${value}`, color: palette.red, durationMs: 4000 },
  );
}

interface PaymentFormProps {
  t: Tones;
  lang: string;
  texts: PaymentTexts;
  couponApplied: boolean;
  onCouponApplied(applied: boolean): void;
  onSubmitted(reference: string): void;
  auth: AuthProvider;
  admin: AdminProvider;
}

/**
 * The verification form. It keeps its own field texts, so a keystroke redraws the form alone and
 * not the whole screen (slow phones feel the difference).
 */
const PaymentForm = memo(function PaymentForm(props: PaymentFormProps): ReactNode {
  const { t, lang, texts, couponApplied, onCouponApplied, auth, admin } = props;
  const mounted = useMounted();
  const [_selectedMethod, setSelectedMethod] = useState<PaymentMethod>(PaymentMethod.telebirr);
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [reference, setReference] = useState('');
  const [note, setNote] = useState('');
  const [coupon, setCoupon] = useState('');
  const [_isSubmitting, setSubmitting] = useState(false);
  const [errors, setErrors] = useState<FormErrors>(noErrors);
  const submitting = useRef(false);

  const nameRef = useRef<HTMLInputElement | null>(null);
  const phoneRef = useRef<HTMLInputElement | null>(null);
  const referenceRef = useRef<HTMLInputElement | null>(null);
  const couponRef = useRef<HTMLInputElement | null>(null);
  const noteRef = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // Once, after the first frame: what the student already told us at registration.
    const present = auth.currentUser;
    if (!present) return;
    if (present.fullName !== '') setFullName((v) => (v === '' ? present.fullName : v));
    if (present.phone !== '') setPhone((v) => (v === '' ? present.phone : v));
  }, [auth]);

  const onName = useCallback((v: string) => {
    setFullName(v);
    setErrors((e) => (e.name === null ? e : { ...e, name: null }));
  }, []);
  const onPhone = useCallback((v: string) => {
    setPhone(v);
    setErrors((e) => (e.phone === null ? e : { ...e, phone: null }));
  }, []);
  const onReference = useCallback((v: string) => {
    setReference(v);
    setErrors((e) => (e.reference === null ? e : { ...e, reference: null }));
  }, []);

  // An unchanged flag is a no-op for React, so the screen redraws only when the coupon flips.
  const _onCouponChanged = useCallback(
    (text: string) => {
      setCoupon(text);
      onCouponApplied(text.trim().toUpperCase() === couponCode);
    },
    [onCouponApplied],
  );

  const couponHelper = useMemo(
    () =>
      couponApplied ? (
        <Box
          component="span"
          lang={lang}
          sx={{ color: t.dark ? palette.green : palette.greenDeep, fontWeight: 800 }}
        >
          {texts.coupon_applied}
        </Box>
      ) : (
        'Optional: Enter "KOVTAR" to pay 200 ETB instead of 250 ETB'
      ),
    [couponApplied, lang, t, texts],
  );

  const couponEmpty = coupon === '';
  const couponEnd = useMemo(
    () =>
      couponApplied ? (
        <CheckCircleRounded
          data-testid="coupon-applied-check"
          sx={{ color: palette.green, mr: 0.5 }}
        />
      ) : couponEmpty ? undefined : (
        <IconButton
          edge="end"
          aria-label="Clear coupon"
          onClick={() => {
            _onCouponChanged('');
            couponRef.current?.focus();
          }}
          sx={{ width: 44, height: 44, color: t.secondary }}
        >
          <ClearRounded />
        </IconButton>
      ),
    [couponApplied, couponEmpty, t, _onCouponChanged],
  );

  const _submitPayment = async () => {
    if (submitting.current) return;
    const found = validateForm({ name: fullName, phone, reference });
    setErrors(found);
    if (found.name || found.phone || found.reference) {
      (found.name ? nameRef : found.phone ? phoneRef : referenceRef).current?.focus();
      return;
    }
    submitting.current = true;
    setSubmitting(true);

    const present = auth.currentUser;
    const trimmedPhone = phone.trim();
    const trimmedRef = reference.trim();
    const trimmedNote = note.trim();
    const noteParts = [
      ...(couponApplied ? [couponNote] : []),
      ...(trimmedNote ? [trimmedNote] : []),
    ];
    try {
      await admin.addPaymentSubmission({
        userId: present?.userId ?? `usr_${clock().now().getTime()}`,
        studentName: fullName.trim(),
        studentEmail: present?.email ?? `${trimmedPhone}@${config.emailDomain}`,
        studentPhone: trimmedPhone,
        department: present ? (present.stream ?? 'Natural Science') : 'Natural Science',
        method: _selectedMethod,
        transactionReference: trimmedRef,
        amount: couponApplied
          ? couponAmount
          : admin.premiumFee > 0
            ? admin.premiumFee
            : fallbackFee,
        note: noteParts.length > 0 ? noteParts.join(' | ') : null,
      });
      if (!mounted.current) return;
      props.onSubmitted(trimmedRef);
      showTransientMessage({
        text: '✅ Payment submitted for admin approval! Once verified, premium will activate automatically.',
        color: palette.green,
        durationMs: 4000,
      });
    } catch (error) {
      if (!mounted.current) return;
      showTransientMessage({
        text: 'Error submitting payment: ' + failureText(error),
        color: palette.red,
        durationMs: 4000,
      });
    } finally {
      submitting.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void _submitPayment();
  };

  return (
    <Box sx={{ p: 2.25, borderRadius: '20px', bgcolor: t.card, border: `1px solid ${t.border}` }}>
      <Stack component="form" noValidate onSubmit={onSubmit} spacing={2.25}>
        <MethodChips
          t={t}
          lang={lang}
          label={texts.method}
          selected={_selectedMethod}
          onSelect={setSelectedMethod}
        />
        <FormField
          surface="page"
          submitKey="send"
          id="payment-name"
          lang={lang}
          label={texts.full_name}
          icon={personIcon}
          value={fullName}
          onChange={onName}
          error={errors.name}
          autoComplete="name"
          autoCapitalize="words"
          inputRef={nameRef}
          next={phoneRef}
        />
        <FormField
          surface="page"
          submitKey="send"
          id="payment-phone"
          lang={lang}
          label={texts.phone}
          icon={phoneIcon}
          value={phone}
          onChange={onPhone}
          error={errors.phone}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          inputRef={phoneRef}
          next={referenceRef}
        />
        <FormField
          surface="page"
          submitKey="send"
          id="payment-reference"
          lang={lang}
          label={texts.txn_ref}
          hint={texts.txn_ref_hint}
          wrapHint
          icon={receiptIcon}
          value={reference}
          onChange={onReference}
          error={errors.reference}
          autoComplete="off"
          autoCapitalize="characters"
          inputRef={referenceRef}
          next={couponRef}
        />
        <FormField
          surface="page"
          submitKey="send"
          id="payment-coupon"
          lang={lang}
          label={texts.coupon_label}
          hint={texts.coupon_hint}
          icon={couponIcon}
          value={coupon}
          onChange={_onCouponChanged}
          error={null}
          helper={couponHelper}
          end={couponEnd}
          autoComplete="off"
          autoCapitalize="characters"
          inputRef={couponRef}
          next={noteRef}
        />
        <FormField
          surface="page"
          submitKey="send"
          id="payment-note"
          label="Optional Note or Depositor Name"
          hint="e.g. Sent from brother account"
          icon={noteIcon}
          value={note}
          onChange={setNote}
          error={null}
          autoComplete="off"
          autoCapitalize="sentences"
          inputRef={noteRef}
        />
        <SubmitButton busy={_isSubmitting} lang={lang} label={texts.submit_btn} />
      </Stack>
    </Box>
  );
});

// Made once, so the memoised fields see the same icon on every draw.
const personIcon = <PersonRounded />;
const phoneIcon = <PhoneRounded />;
const receiptIcon = <ReceiptLongRounded />;
const couponIcon = <DiscountRounded sx={{ color: palette.green }} />;
const noteIcon = <NoteAltRounded />;

function SectionHeading(props: { children: ReactNode }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontSize: rem(17), fontWeight: 800, lineHeight: 1.3 }}>
      {props.children}
    </Typography>
  );
}

function PriceCard(props: { couponApplied: boolean }): ReactNode {
  const titleId = useId();
  const price = { fontSize: rem(40), fontWeight: 900, lineHeight: 1.1, color: '#FFFFFF' };
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{
        p: 2.75,
        borderRadius: '22px',
        textAlign: 'center',
        color: '#FFFFFF',
        background: `linear-gradient(135deg, ${palette.blue}, ${gradientEnd})`,
        boxShadow: '0 12px 28px rgba(37, 99, 235, 0.3)',
      }}
    >
      <Typography
        id={titleId}
        sx={{ color: 'rgba(255, 255, 255, 0.9)', fontSize: rem(15), fontWeight: 700 }}
      >
        Lumora Premium Membership
      </Typography>
      {props.couponApplied ? (
        <Stack
          direction="row"
          spacing={1.5}
          sx={{ mt: 1, justifyContent: 'center', alignItems: 'baseline', flexWrap: 'wrap' }}
        >
          <Typography
            component="s"
            sx={{ color: 'rgba(255, 255, 255, 0.6)', fontSize: rem(22), fontWeight: 700 }}
          >
            250 ETB
          </Typography>
          <Typography sx={price}>200 ETB</Typography>
        </Stack>
      ) : (
        <Typography sx={{ ...price, mt: 1 }}>250 ETB</Typography>
      )}
      <Box
        sx={{
          mt: 1.5,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.5,
          py: 0.75,
          borderRadius: '999px',
          bgcolor: props.couponApplied ? palette.green : 'rgba(255, 255, 255, 0.18)',
        }}
      >
        {props.couponApplied && <DiscountRounded sx={{ fontSize: rem(16) }} />}
        <Typography
          component="span"
          sx={{ color: '#FFFFFF', fontSize: rem(12.5), fontWeight: 700, lineHeight: 1.4 }}
        >
          {props.couponApplied
            ? '🎉 Coupon "KOVTAR" Applied • 50 ETB Discount!'
            : 'One-Time Lifetime Fee • Use coupon "KOVTAR" for 200 ETB'}
        </Typography>
      </Box>
    </Box>
  );
}

/** A row of toggle chips, at least 44 tall for a thumb. */
function ToggleChip(props: {
  t: Tones;
  label: string;
  selected: boolean;
  color: string;
  icon?: ReactNode;
  lang?: string;
  grow?: boolean;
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
        bgcolor: selected ? props.color : t.card,
        border: `1.5px solid ${selected ? props.color : t.border}`,
        transition: 'background-color 150ms ease, border-color 150ms ease',
        '&.Mui-focusVisible': { outline: `3px solid ${alpha(props.color, 0.5)}`, outlineOffset: 2 },
      }}
    >
      {props.icon}
      <span lang={props.lang}>{props.label}</span>
    </ButtonBase>
  );
}

function LanguageChips(props: {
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

const MethodChips = memo(function MethodChips(props: {
  t: Tones;
  lang: string;
  label: string;
  selected: PaymentMethod;
  onSelect(method: PaymentMethod): void;
}): ReactNode {
  const { t } = props;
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

function AccountCard(props: {
  t: Tones;
  lang: string;
  accent: string;
  icon: ReactNode;
  title: string;
  number: string;
  holder: string;
  onCopy(): void;
}): ReactNode {
  const { t, accent } = props;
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
            color: t.dark ? alpha('#FFFFFF', 0.92) : accent,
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
            aria-label="Copy Number"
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

function TelegramPanel(props: {
  t: Tones;
  handle: string;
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
              color: t.dark ? '#5CC1EE' : '#1A7FB0',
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

const SubmitButton = memo(function SubmitButton(props: {
  busy: boolean;
  lang: string;
  label: string;
}): ReactNode {
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      disabled={props.busy}
      aria-busy={props.busy}
      startIcon={
        props.busy ? (
          <CircularProgress size={18} thickness={5} sx={{ color: '#FFFFFF' }} aria-hidden />
        ) : (
          <SendRounded />
        )
      }
      sx={{
        minHeight: 54,
        borderRadius: '14px',
        fontSize: rem(15.5),
        fontWeight: 800,
        bgcolor: palette.blue,
        color: '#FFFFFF',
        boxShadow: '0 8px 20px rgba(37, 99, 235, 0.28)',
        '&:hover': { bgcolor: gradientEnd },
        '&.Mui-disabled': { bgcolor: palette.blue, color: '#FFFFFF', opacity: 0.75 },
      }}
    >
      {props.busy ? 'Submitting to Admin...' : <span lang={props.lang}>{props.label}</span>}
    </Button>
  );
});

function PendingPanel(props: {
  t: Tones;
  lang: string;
  texts: PaymentTexts;
  submittedRef: string | null;
  checking: boolean;
  onCheck(): void;
}): ReactNode {
  const { t, texts } = props;
  const titleId = useId();
  const amberText = t.dark ? palette.amber : darkAmber;
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{
        p: 2.25,
        borderRadius: '20px',
        bgcolor: alpha(palette.amber, t.dark ? 0.14 : 0.1),
        border: `1px solid ${alpha(palette.amber, 0.5)}`,
      }}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
        <HourglassTopRounded sx={{ color: amberText }} />
        <Typography
          id={titleId}
          component="h2"
          lang={props.lang}
          sx={{ color: amberText, fontSize: rem(16.5), fontWeight: 800 }}
        >
          {texts.pending_badge}
        </Typography>
      </Stack>
      {props.submittedRef !== null && (
        <Typography sx={{ mt: 1, fontSize: rem(14), fontWeight: 700, overflowWrap: 'anywhere' }}>
          Submitted Ref: {props.submittedRef}
        </Typography>
      )}
      <Typography lang={props.lang} sx={{ mt: 1, fontSize: rem(13.5), lineHeight: 1.6 }}>
        {texts.pending_desc}
      </Typography>
      <Button
        variant="contained"
        fullWidth
        disabled={props.checking}
        aria-busy={props.checking}
        onClick={props.onCheck}
        startIcon={
          props.checking ? (
            <CircularProgress size={18} thickness={5} sx={{ color: '#FFFFFF' }} aria-hidden />
          ) : (
            <RefreshRounded />
          )
        }
        sx={{
          mt: 2,
          minHeight: 50,
          borderRadius: '14px',
          fontSize: rem(15),
          fontWeight: 800,
          bgcolor: darkAmber,
          color: '#FFFFFF',
          '&:hover': { bgcolor: '#92400E' },
          '&.Mui-disabled': { bgcolor: darkAmber, color: '#FFFFFF', opacity: 0.75 },
        }}
      >
        {props.checking ? 'Checking...' : <span lang={props.lang}>{texts.check_status}</span>}
      </Button>
    </Box>
  );
}

function PremiumPanel(props: {
  t: Tones;
  lang: string;
  texts: PaymentTexts;
  onContinue(): void;
}): ReactNode {
  const { t, texts } = props;
  const titleId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{
        p: 3,
        borderRadius: '22px',
        textAlign: 'center',
        bgcolor: alpha(palette.green, t.dark ? 0.16 : 0.09),
        border: `1.5px solid ${alpha(palette.green, 0.5)}`,
      }}
    >
      <VerifiedRounded sx={{ fontSize: rem(60), color: palette.green }} />
      <Typography
        id={titleId}
        component="h2"
        lang={props.lang}
        sx={{
          mt: 1,
          color: t.dark ? palette.green : palette.greenDeep,
          fontSize: rem(22),
          fontWeight: 900,
        }}
      >
        {texts.approved_title}
      </Typography>
      <Typography lang={props.lang} sx={{ mt: 1, fontSize: rem(14.5), lineHeight: 1.6 }}>
        {texts.approved_desc}
      </Typography>
      <Button
        variant="contained"
        fullWidth
        endIcon={<ArrowForwardRounded />}
        onClick={props.onContinue}
        sx={{
          mt: 2.5,
          minHeight: 52,
          borderRadius: '14px',
          fontSize: rem(15.5),
          fontWeight: 800,
          bgcolor: palette.greenDeep,
          color: '#FFFFFF',
          '&:hover': { bgcolor: '#047857' },
        }}
      >
        <span lang={props.lang}>{texts.continue_btn}</span>
      </Button>
    </Box>
  );
}
