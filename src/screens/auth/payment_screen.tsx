/*
 * Draws the payment screen from three sources: the signed-in user, the administrator's live
 * settings and the outbox of writes kept on the phone. Premium users get a single panel; others
 * see transfer accounts, a form and whichever status panel fits. A submission is reported through
 * one callback, whether it comes from the form or from a kept write reaching the server, and that
 * switches on the pending panel. A rejection takes the pending panel's place until the student
 * turns away from it, which remounts the form. Coupon, language and limit state live here because
 * several panels share them.
 */
import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import {
  AppBar,
  Box,
  Button,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { config } from '../../config';
import { ApprovalStatus, isPremium } from '../../models/user_model';
import { useNavigator } from '../../platform/navigation';
import { showTransientMessage } from '../../platform/transient_messages';
import { LumoraLogo } from '../../panels/auth_header';
import { AdminProvider } from '../../providers/admin_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { usePlatform, useRead, useWatch } from '../../providers/provider_scope';
import type { Clipboard } from '../../platform/clipboard';
import { palette, rem, tones } from '../../theme/app_theme';
import { paymentTexts, type PaymentLanguage } from './payment/payment_translations';
import { usePremiumPrices } from '../../panels/use_premium_prices';
import { useMounted } from '../../panels/use_mounted';
import { useRouter } from '../../navigation/router';
import {
  contentMaxWidth,
  telebirrAccent,
  cbeAccent,
  darkAmber,
  languageCodes,
  telegramLink,
} from './payment/payment_style';
import { LanguageChips } from './payment/payment_chips';
import { SectionHeading, PriceCard } from './payment/price_card';
import { AccountCard, TelegramPanel } from './payment/account_cards';
import {
  KeptPanel,
  PendingLimitPanel,
  PendingPanel,
  PremiumPanel,
  RejectedPanel,
} from './payment/status_panels';
import { keptPayment, useKeptWrites, useOutboxEvents } from '../../panels/use_outbox';
import { PaymentForm } from './payment/payment_form';

/** Lifetime premium: pay outside the app, then send the transfer's reference for approval. */
export function PaymentScreen(): ReactNode {
  const navigator = useNavigator();
  const router = useRouter();
  const auth = useWatch(AuthProvider);
  // Settings are read from this object during render, while the selector watch below triggers the
  // redraws. A further setting shown on this screen has to be added to that selector's list too,
  // or a change to it may not appear.
  const admin = useRead(AdminProvider);
  // Redraws for the settings this screen and its form show; the prices redraw on their own.
  useWatch(AdminProvider, (a) => [a.telebirrNumber, a.cbeAccount, a.telegramSupport]);
  const prices = usePremiumPrices();
  const { clipboard, links } = usePlatform();
  const _copyToClipboard = (value: string, label: string) =>
    copyToClipboard(clipboard, value, label);
  const theme = useTheme();
  const t = useMemo(() => tones(theme), [theme]);
  const mounted = useMounted();

  const [_selectedLanguage, setSelectedLanguage] = useState<PaymentLanguage>('Afaan Oromoo');
  const [_couponApplied, setCouponApplied] = useState(false);
  // Only drives what the pending panel shows. The guard against a second check is the ref further
  // down, because a state change is not visible until the next render.
  const [_isChecking, setChecking] = useState(false);
  // Covers submissions seen by this mounted screen. After a remount it is false again, and the
  // pending panel then depends on the user's approvalStatus.
  const [_submitted, setSubmitted] = useState(false);
  // Passed to the pending panel only while _submitted is true; a pending state known just from the
  // account passes null instead.
  const [_submittedRef, setSubmittedRef] = useState('');
  // The server refused a submission because this student's queue is full.
  const [_limitReached, setLimitReached] = useState(false);
  // The rejection the student has turned away from to fill a fresh form.
  const [_leftRejection, setLeftRejection] = useState<string | null>(null);
  // Used as the form's React key. Going from 0 to 1 makes React discard the old form with its
  // local state and mount a new one.
  const [_formRound, setFormRound] = useState(0);
  // A ref changes at once, so two taps handled before a redraw cannot both start a check.
  const checking = useRef(false);

  const user = auth.currentUser;
  // Prices are a dependency because the texts are built from them: a price change rebuilds the
  // texts even when the language stays the same.
  const texts = useMemo(() => paymentTexts(_selectedLanguage, prices), [_selectedLanguage, prices]);
  const lang = languageCodes[_selectedLanguage];
  // Plain concatenation: the translated prefix must bring its own spacing or punctuation before
  // the configured name.
  const telebirrHolder = texts.name_holder + config.telebirrName;
  const cbeHolder = texts.name_holder + config.cbeName;

  const toCourses = useCallback(
    () => router.replaceAll('mainNavigation', { initialIndex: 0 }),
    [router],
  );

  // Shared by the form and the outbox listener. It uses nothing but state setters, which React
  // keeps stable, so the empty dependency list cannot leave it holding stale values.
  const onSubmitted = useCallback((reference: string) => {
    setSubmitted(true);
    setSubmittedRef(reference);
  }, []);

  // A submission kept on the phone that reaches the server while this screen is open.
  const kept = useKeptWrites();
  // The outbox also reports writes that are not payments; keptPayment gives null for those and
  // both branches skip them. A stored payment is treated just like a direct submission, carrying
  // its own reference.
  useOutboxEvents((event) => {
    const payment = event.kind === 'stored' ? keptPayment(event.write) : null;
    if (payment) onSubmitted(payment.reference);
    if (event.kind === 'refused' && keptPayment(event.write) !== null) {
      // Sets the flag both ways: a payment refused with 'payment-pending' shows the limit panel,
      // while one refused for another reason hides it.
      setLimitReached(event.write.refusal?.code === 'payment-pending');
    }
  });

  // Written by the administrator's rejection, live; cleared by the student's next submission.
  const rejection = user?.paymentRejection ?? null;
  // The effect depends on this id rather than on the rejection object, so a new user object
  // carrying the same rejection does not start another submission.
  const rejectedId = rejection?.paymentId ?? null;
  useEffect(() => {
    // The form that was rejected may be sent again: it is a new submission now.
    if (rejectedId !== null) admin.startNewSubmission();
  }, [admin, rejectedId]);

  const _submitAgain = () => {
    // Remembers which rejection was left, not merely that one was. If 'p1' is left, its panel
    // stays hidden, yet a later rejection 'p2' differs from the stored id and is shown.
    setLeftRejection(rejectedId);
    setSubmitted(false);
    setSubmittedRef('');
    setLimitReached(false);
    // Clicking does not change rejectedId, so the effect above will not run again; the new
    // submission has to be started here as well.
    admin.startNewSubmission();
    // A fresh form: filled again from the registration only.
    setFormRound((n) => n + 1);
    // The state changes above have not reached the page yet. Looking up the field right away would
    // find the old form's input, which the new key is about to remove, so the lookup waits for the
    // next frame.
    requestAnimationFrame(() => {
      const first = document.getElementById('payment-name');
      // Not every engine scrolls an element into view (jsdom does not).
      first?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
      // Focusing normally scrolls the field into view at once, which would cut across the smooth
      // scroll just started.
      first?.focus({ preventScroll: true });
    });
  };

  // Tries an external open first, then the platform's default way if that reports false. If either
  // attempt throws, the handle is copied so the student can search for it by hand.
  const _openTelegram = async () => {
    const handle = admin.telegramSupport;
    const url = telegramLink(handle);
    try {
      const opened = await links.open(url, { mode: 'external' });
      if (!opened) await links.open(url, { mode: 'platformDefault' });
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
    // The student may have left during the request. Stopping here keeps a late answer from showing
    // a message or from replacing the routes under another screen.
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
    // Signing out may already have taken this screen down; the stack is popped only if it is still
    // mounted.
    if (mounted.current) navigator.popToFirst();
  };

  const premium = isPremium(user);
  const showRejected = rejection !== null && rejection.paymentId !== _leftRejection;
  // A student whose last payment was rejected is not being reviewed until it sends a new one.
  const showPending =
    !showRejected &&
    (_submitted || (user?.approvalStatus === ApprovalStatus.pending && rejection === null));
  // Takes the first kept payment that has not been refused. Refused writes and other kinds map to
  // null, and an empty list ends as null too. When one is found, its panel replaces the pending
  // panel, since that payment has not reached the server yet.
  const waitingPayment =
    kept.map((w) => (w.refusal ? null : keptPayment(w))).find((p) => p !== null) ?? null;

  // The price card and language chips stay for premium users; the rejection panel, transfer steps,
  // form and course button do not. A rejected student sees the rejection above the steps, with the
  // form still available below.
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

          <PriceCard couponApplied={_couponApplied} prices={prices} />

          <LanguageChips t={t} selected={_selectedLanguage} onSelect={setSelectedLanguage} />

          {!premium && showRejected && (
            <RejectedPanel
              t={t}
              lang={lang}
              texts={texts}
              reference={rejection.reference}
              reason={rejection.reason}
              onSubmitAgain={_submitAgain}
            />
          )}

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

              <SectionHeading>
                {`Step 1: Transfer ${_couponApplied ? prices.coupon : prices.full} ETB`}
              </SectionHeading>

              <AccountCard
                t={t}
                lang={lang}
                accent={telebirrAccent}
                icon={<PhoneAndroidRounded />}
                title={texts.telebirr_label}
                number={admin.telebirrNumber}
                holder={telebirrHolder}
                copyLabel="Copy Telebirr Number"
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
                copyLabel="Copy CBE Account Number"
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
                key={_formRound}
                t={t}
                lang={lang}
                texts={texts}
                prices={prices}
                couponApplied={_couponApplied}
                onCouponApplied={setCouponApplied}
                onSubmitted={onSubmitted}
                onPendingLimit={setLimitReached}
                afterRejection={rejection !== null}
                auth={auth}
                admin={admin}
              />

              {_limitReached && <PendingLimitPanel t={t} lang={lang} texts={texts} />}

              {waitingPayment ? (
                <KeptPanel t={t} reference={waitingPayment.reference} />
              ) : (
                showPending && (
                  <PendingPanel
                    t={t}
                    lang={lang}
                    texts={texts}
                    submittedRef={_submitted ? _submittedRef : null}
                    checking={_isChecking}
                    onCheck={() => void _checkApproval()}
                  />
                )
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

/**
 * Reports the result as a message instead of returning it. Success with the label 'Telebirr
 * Number' reads 'Telebirr Number copied to clipboard!' for 2 seconds. Failure shows the value
 * itself for 4 seconds, leaving time to note it down, so values passed here must be fit to appear
 * on screen.
 */
async function copyToClipboard(clipboard: Clipboard, value: string, label: string): Promise<void> {
  const ok = await clipboard.copyText(value, label);
  showTransientMessage(
    ok
      ? { text: label + ' copied to clipboard!', color: palette.green, durationMs: 2000 }
      : { text: `Could not copy. ${label}: ${value}`, color: palette.red, durationMs: 4000 },
  );
}
