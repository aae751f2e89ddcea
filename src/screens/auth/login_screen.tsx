import EmailRounded from '@mui/icons-material/EmailRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import { Box, Button } from '@mui/material';
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import {
  AuthFooter,
  AuthPage,
  AuthSubmitButton,
  AuthTitles,
  failureMessageMs,
  leaveAuthScreen,
} from '../../panels/auth_page';
import { FormField } from '../../panels/form_field';
import { stacked } from '../../panels/stacked';
import { useMounted } from '../../panels/use_mounted';
import { showTransientMessage } from '../../platform/transient_messages';
import { AuthProvider } from '../../providers/auth_provider';
import { useWatch } from '../../providers/provider_scope';
import { useRouter } from '../../navigation/router';
import { palette } from '../../theme/app_theme';

export function validateLoginEmail(value: string): string | null {
  if (value.trim() === '') return 'Please enter your email';
  if (!value.includes('@') || !value.includes('.')) return 'Please enter a valid email address';
  return null;
}

export function validateLoginPassword(value: string): string | null {
  if (value === '') return 'Please enter your password';
  if (value.length < 6) return 'Password must be at least 6 characters';
  return null;
}

export function LoginScreen(): ReactNode {
  const router = useRouter();
  const auth = useWatch(AuthProvider);
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidePassword, setHidePassword] = useState(true);
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const passwordRef = useRef<HTMLInputElement | null>(null);

  const _handleLogin = async () => {
    if (auth.isLoading) return;
    const found = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setErrors(found);
    if (found.email !== null || found.password !== null) return;

    const ok = await auth.login(email.trim(), password.trim());
    if (!mounted.current) return;
    if (ok) {
      leaveAuthScreen(() => router.replaceAll('mainNavigation', { initialIndex: 0 }));
    } else {
      showTransientMessage({
        text: auth.errorMessage ?? 'Login failed. Please try again.',
        color: palette.red,
        durationMs: failureMessageMs,
      });
    }
  };

  const [sendingReset, setSendingReset] = useState(false);
  /** A reset link to the address typed above; the same answer whether or not it has an account. */
  const _sendReset = async () => {
    if (sendingReset) return;
    const invalid = validateLoginEmail(email);
    if (invalid !== null) {
      setErrors((e) => ({ ...e, email: invalid }));
      return;
    }
    setSendingReset(true);
    const failure = await auth.sendPasswordReset(email);
    if (!mounted.current) return;
    setSendingReset(false);
    showTransientMessage(
      failure === null
        ? {
            text: 'If an account exists for this email, a password reset link is on its way.',
            color: palette.green,
            durationMs: failureMessageMs,
          }
        : { text: failure, color: palette.red, durationMs: failureMessageMs },
    );
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void _handleLogin();
  };

  return (
    <AuthPage>
      <AuthTitles
        subtitle="Welcome back, Students! Sign in to continue."
        heading="Login to Your Account"
      />
      <Box component="form" noValidate onSubmit={onSubmit} sx={stacked(2.25)}>
        <FormField
          id="login-email"
          label="Email Address"
          hint="Enter your registered email"
          icon={<EmailRounded />}
          type="email"
          inputMode="email"
          autoComplete="email"
          value={email}
          onChange={(v) => {
            setEmail(v);
            setErrors((e) => ({ ...e, email: null }));
          }}
          error={errors.email}
          next={passwordRef}
        />
        <FormField
          id="login-password"
          label="Password"
          hint="Enter your password"
          icon={<LockRounded />}
          autoComplete="current-password"
          value={password}
          onChange={(v) => {
            setPassword(v);
            setErrors((e) => ({ ...e, password: null }));
          }}
          error={errors.password}
          inputRef={passwordRef}
          secret={{
            hidden: hidePassword,
            onToggle: () => setHidePassword((h) => !h),
            showLabel: 'Show password',
            hideLabel: 'Hide password',
          }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '4px !important' }}>
          <Button
            type="button"
            variant="text"
            disabled={sendingReset}
            onClick={() => void _sendReset()}
            sx={{ minHeight: 44, px: 1, mr: -1, fontWeight: 700, textTransform: 'none' }}
          >
            Forgot password?
          </Button>
        </Box>
        <AuthSubmitButton label="Sign In" busy={auth.isLoading} />
      </Box>
      <AuthFooter
        question="Don't have an account?"
        action="Register Here"
        onAction={() => leaveAuthScreen(() => router.replaceTop('register'))}
      />
    </AuthPage>
  );
}
