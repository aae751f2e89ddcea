import EmailRounded from '@mui/icons-material/EmailRounded';
import { Box } from '@mui/material';
import { useState, type ReactNode, type RefObject } from 'react';
import { useRouter } from '../../navigation/router';
import {
  AuthFooter,
  AuthPage,
  AuthSubmitButton,
  AuthTitles,
  failureMessageMs,
  leaveAuthScreen,
} from '../../panels/auth_page';
import { FormField } from '../../panels/form_field';
import { submitWith } from '../../panels/form_submit';
import { stacked } from '../../panels/stacked';
import { useMounted } from '../../panels/use_mounted';
import { showTransientMessage } from '../../platform/transient_messages';
import type { AuthProvider } from '../../providers/auth_provider';
import { palette } from '../../theme/app_theme';

// What sign-in and registration share: the page with its form, the address and password rules
// (each form words them its own way), their fields, and what follows the request.

/**
 * The page of a sign-in form: titles, the fields, the submit button, and the footer that
 * switches to the other form.
 */
export function AuthForm(props: {
  subtitle: string;
  heading: string;
  submitLabel: string;
  busy: boolean;
  onSubmit(): void;
  footer: { question: string; action: string; to: 'login' | 'register' };
  children: ReactNode;
}): ReactNode {
  const router = useRouter();
  const { footer } = props;
  return (
    <AuthPage>
      <AuthTitles subtitle={props.subtitle} heading={props.heading} />
      <Box component="form" noValidate onSubmit={submitWith(props.onSubmit)} sx={stacked(2.25)}>
        {props.children}
        <AuthSubmitButton label={props.submitLabel} busy={props.busy} />
      </Box>
      <AuthFooter
        question={footer.question}
        action={footer.action}
        onAction={() => leaveAuthScreen(() => router.replaceTop(footer.to))}
      />
    </AuthPage>
  );
}

/** An address needs an "@" and a dot; blanks alone are no address. */
export function emailProblem(
  value: string,
  say: { missing: string; invalid: string },
): string | null {
  if (value.trim() === '') return say.missing;
  if (!value.includes('@') || !value.includes('.')) return say.invalid;
  return null;
}

/** A password is taken as typed (blanks count) and must have `minLength` characters. */
export function passwordProblem(
  value: string,
  minLength: number,
  say: { missing: string; short: string },
): string | null {
  if (value === '') return say.missing;
  if (value.length < minLength) return say.short;
  return null;
}

interface FieldProps {
  id: string;
  label: string;
  hint: string;
  value: string;
  onChange(value: string): void;
  error: string | null;
  inputRef?: RefObject<HTMLInputElement | null>;
  next?: RefObject<HTMLInputElement | null>;
}

export function EmailField(props: FieldProps): ReactNode {
  return (
    <FormField
      {...props}
      icon={<EmailRounded />}
      type="email"
      inputMode="email"
      autoComplete="email"
    />
  );
}

/** A hidden-text field with its eye button; it starts hidden. */
export function PasswordField(
  props: FieldProps & {
    icon: ReactNode;
    autoComplete: 'current-password' | 'new-password';
    showLabel: string;
    hideLabel: string;
  },
): ReactNode {
  const { showLabel, hideLabel, ...field } = props;
  const [hidden, setHidden] = useState(true);
  return (
    <FormField
      {...field}
      secret={{ hidden, onToggle: () => setHidden((h) => !h), showLabel, hideLabel }}
    />
  );
}

/**
 * What follows a sign-in or registration request: the main screen when it succeeds, else the
 * provider's reason (or the fallback) in red. Nothing once the screen has gone.
 */
export function useAuthOutcome(
  auth: AuthProvider,
  fallback: string,
): (request: Promise<boolean>) => Promise<void> {
  const router = useRouter();
  const mounted = useMounted();
  return async (request) => {
    const ok = await request;
    if (!mounted.current) return;
    if (ok) {
      leaveAuthScreen(() => router.replaceAll('mainNavigation', { initialIndex: 0 }));
    } else {
      showTransientMessage({
        text: auth.errorMessage ?? fallback,
        color: palette.red,
        durationMs: failureMessageMs,
      });
    }
  };
}
