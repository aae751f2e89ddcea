/*
 * Collects the details of a payment already made and submits them for admin approval. Typed texts
 * stay in the form, while the coupon flag belongs to the parent: the form reports each change and
 * gets the flag back as a prop that sets the helper text, the amount and the note. A submit
 * validates first, moves focus to the first faulty field or sends, and then tells the parent
 * through callbacks. A submission kept on the phone ends with a message only, without those
 * callbacks.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import DiscountRounded from '@mui/icons-material/DiscountRounded';
import NoteAltRounded from '@mui/icons-material/NoteAltRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { Box, Button, CircularProgress, IconButton, Stack } from '@mui/material';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';
import { config } from '../../../config';
import { PaymentMethod } from '../../../models/admin_models';
import { AppError, userMessage } from '../../../shared/app_error';
import { FormField } from '../../../panels/form_field';
import { showTransientMessage } from '../../../platform/transient_messages';
import { AdminProvider } from '../../../providers/admin_provider';
import { AuthProvider } from '../../../providers/auth_provider';
import { palette, rem } from '../../../theme/app_theme';
import { type PaymentTexts } from './payment_translations';
import { useMounted } from '../../../panels/use_mounted';
import { usePlatform } from '../../../providers/provider_scope';
import { couponCode, couponNote, type PremiumPrices } from '../../../shared/premium_price';
import { gradientEnd, type Tones } from './payment_style';
import { MethodChips } from './payment_chips';

/**
 * Null means the field is fine. Only the required fields appear; coupon and note have no errors.
 */
export interface FormErrors {
  name: string | null;
  phone: string | null;
  reference: string | null;
}

export const noErrors: FormErrors = { name: null, phone: null, reference: null };

/**
 * Works on trimmed texts, so blanks neither fill a field nor lengthen a code: ' ab1 ' counts as
 * three characters and is too short, while 'ab12' passes. An empty reference gets the missing
 * message, not the length one.
 */
export function validateForm(values: {
  name: string;
  phone: string;
  reference: string;
}): FormErrors {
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

export interface PaymentFormProps {
  t: Tones;
  lang: string;
  texts: PaymentTexts;
  /** The prices the screen prints; the submission carries the same. */
  prices: PremiumPrices;
  /**
   * Owned by the parent and passed back in; the form never sets it directly but asks through
   * onCouponApplied.
   */
  couponApplied: boolean;
  onCouponApplied(applied: boolean): void;
  /**
   * Called with the trimmed reference once the submission went through, and not when it was merely
   * kept on the phone.
   */
  onSubmitted(reference: string): void;
  /** Told true when the server refuses for the student's full queue, false once one is stored. */
  onPendingLimit?(reached: boolean): void;
  /** The student's newest submission was rejected: the new one also clears that notice. */
  afterRejection?: boolean;
  auth: AuthProvider;
  admin: AdminProvider;
}

/**
 * The verification form. It keeps its own field texts, so a keystroke redraws the form alone and
 * not the whole screen (slow phones feel the difference).
 */
export const PaymentForm = memo(function PaymentForm(props: PaymentFormProps): ReactNode {
  const { t, lang, texts, prices, couponApplied, onCouponApplied, auth, admin } = props;
  const mounted = useMounted();
  const platform = usePlatform();
  // A method is chosen from the start, which is why validateForm has no check for it.
  const [_selectedMethod, setSelectedMethod] = useState<PaymentMethod>(PaymentMethod.telebirr);
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [reference, setReference] = useState('');
  const [note, setNote] = useState('');
  const [coupon, setCoupon] = useState('');
  const [_isSubmitting, setSubmitting] = useState(false);
  const [errors, setErrors] = useState<FormErrors>(noErrors);
  // State changes only with the next draw, so two submits in quick succession could both see the
  // old _isSubmitting. The ref changes at once and is the real lock; the state only drives the
  // button.
  const submitting = useRef(false);

  // These refs serve twice: as each field's `next` they form the order name, phone, reference,
  // coupon, note, and the first three let a failed submit move the focus.
  const nameRef = useRef<HTMLInputElement | null>(null);
  const phoneRef = useRef<HTMLInputElement | null>(null);
  const referenceRef = useRef<HTMLInputElement | null>(null);
  const couponRef = useRef<HTMLInputElement | null>(null);
  const noteRef = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // Once, after the first frame: what the student already told us at registration.
    const present = auth.currentUser;
    if (!present) return;
    // The updater looks at the value of that moment, so text the student has already typed is not
    // overwritten.
    if (present.fullName !== '') setFullName((v) => (v === '' ? present.fullName : v));
    const known = present.phone;
    if (known) setPhone((v) => (v === '' ? known : v));
  }, [auth]);

  // Stable across draws, so a memoised field is not redrawn because of its handler. Returning the
  // same errors object when there is nothing to clear lets React skip that update.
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
      // Blanks around the code and its letter case do not matter. Because the typed text is put in
      // upper case, couponCode itself has to be in upper case to match.
      onCouponApplied(text.trim().toUpperCase() === couponCode);
    },
    [onCouponApplied],
  );

  // Kept between draws, so typing in other fields does not hand the coupon field a new helper
  // element each time.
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
        `Optional: Enter "${couponCode}" to pay ${prices.coupon} ETB instead of ${prices.full} ETB`
      ),
    [couponApplied, lang, t, texts, prices],
  );

  // The button below depends on this flag and not on the text, so it is rebuilt when the field
  // turns empty or filled, not at each letter.
  const couponEmpty = coupon === '';
  // Three cases in order: the check mark once the coupon counts, nothing for an empty field, else
  // a button that clears it.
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
            // Goes through the change handler so that the parent's flag follows the emptied text.
            // The button vanishes with the text, so the focus is put back in the field.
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
    // Stored even when nothing is wrong, which clears messages left from an earlier try.
    setErrors(found);
    if (found.name || found.phone || found.reference) {
      // Picks the first faulty field in the order shown: with phone and reference both wrong, the
      // phone gets the focus.
      (found.name ? nameRef : found.phone ? phoneRef : referenceRef).current?.focus();
      return;
    }
    // Set before the first await, so a second submit is already turned away while this one is on
    // its way.
    submitting.current = true;
    setSubmitting(true);

    const present = auth.currentUser;
    const trimmedPhone = phone.trim();
    const trimmedRef = reference.trim();
    const trimmedNote = note.trim();
    // The empty parts are left out, so no stray separator appears: coupon and note give "coupon
    // text | typed note", one alone stands by itself, and neither gives null.
    const noteParts = [
      ...(couponApplied ? [couponNote(prices)] : []),
      ...(trimmedNote ? [trimmedNote] : []),
    ];
    try {
      // With nobody signed in, the user id is built from the platform's clock and the e-mail from
      // the phone number. The amount follows the same flag and prices that the helper text uses,
      // so what is sent agrees with what was shown.
      const outcome = await admin.addPaymentSubmission(
        {
          userId: present?.userId ?? `usr_${platform.clock.now().getTime()}`,
          studentName: fullName.trim(),
          studentEmail: present?.email ?? `${trimmedPhone}@${config.emailDomain}`,
          studentPhone: trimmedPhone,
          department: present ? (present.stream ?? 'Natural Science') : 'Natural Science',
          method: _selectedMethod,
          transactionReference: trimmedRef,
          amount: couponApplied ? prices.coupon : prices.full,
          note: noteParts.length > 0 ? noteParts.join(' | ') : null,
        },
        { afterRejection: props.afterRejection === true },
      );
      // The wait may outlast the screen; the parent's callbacks and the messages are then skipped,
      // though the finally block still runs.
      if (!mounted.current) return;
      if (outcome === 'kept') {
        showTransientMessage({
          text: 'Saved on this phone. Your payment will be sent for admin approval as soon as the connection returns.',
          color: palette.blue,
          durationMs: 4000,
        });
        // Leaves before onPendingLimit and onSubmitted, so the parent is not told of a submission
        // that has yet to be sent.
        return;
      }
      // Takes back an earlier notice of a full queue before the new submission is reported.
      props.onPendingLimit?.(false);
      props.onSubmitted(trimmedRef);
      showTransientMessage({
        text: '✅ Payment submitted for admin approval! Once verified, premium will activate automatically.',
        color: palette.green,
        durationMs: 4000,
      });
    } catch (error) {
      if (!mounted.current) return;
      // The screen says this one in the student's language, beside the form; a toast in English
      // on top of it would only hide it.
      if (error instanceof AppError && error.code === 'payment-pending' && props.onPendingLimit) {
        // Reached only when the parent passed onPendingLimit; without it the same error falls
        // through to the red message, so it is never silent.
        props.onPendingLimit(true);
        return;
      }
      showTransientMessage({
        text: 'Error submitting payment: ' + userMessage(error),
        color: palette.red,
        durationMs: 4000,
      });
    } finally {
      // Runs on every way out of the try block, including the early returns. The lock is released
      // in any case, but the state is set only while the form is still mounted.
      submitting.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    void _submitPayment();
  };

  // The fields are linked by `next` from name to note, and the note is the last, so it has none.
  // Coupon and note pass a null error because nothing about them is validated.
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
export const personIcon = <PersonRounded />;
/**
 * The icons are declared after the form that uses them; that works because they are read when the
 * form is drawn, by which time the module has been evaluated.
 */
export const phoneIcon = <PhoneRounded />;
export const receiptIcon = <ReceiptLongRounded />;
/**
 * Its colour is fixed here rather than taken from the tones, so it can be made once like the
 * others.
 */
export const couponIcon = <DiscountRounded sx={{ color: palette.green }} />;
export const noteIcon = <NoteAltRounded />;

/**
 * Takes only plain values, so memo can compare them and typing in the form does not redraw the
 * button.
 */
export const SubmitButton = memo(function SubmitButton(props: {
  busy: boolean;
  lang: string;
  label: string;
}): ReactNode {
  // The Mui-disabled rule is needed because a disabled button would otherwise turn grey; here it
  // stays blue at three quarters opacity while sending. The lang attribute wraps only the
  // translated label, since the busy text is in English.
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
