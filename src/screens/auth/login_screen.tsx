/*
 * Draws the sign-in form and handles its two requests: signing in and asking for a password reset
 * link. Field texts and their errors live in local state, while the running sign-in is read from
 * the watched AuthProvider. A sign-in is checked locally first, then handed as a promise to the
 * shared outcome hook, which navigates or reports the failure. The reset needs only the e-mail
 * field and reports its own result.
 */
import LockRounded from '@mui/icons-material/LockRounded';
import { Box, Button } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';
import { failureMessageMs } from '../../panels/auth_page';
import { useMounted } from '../../panels/use_mounted';
import { showTransientMessage } from '../../platform/transient_messages';
import { AuthProvider, sessionEndedText } from '../../providers/auth_provider';
import { useWatch } from '../../providers/provider_scope';
import { palette } from '../../theme/app_theme';
import {
  AuthForm,
  EmailField,
  emailProblem,
  PasswordField,
  passwordProblem,
  useAuthOutcome,
} from './auth_form';

export function validateLoginEmail(value: string): string | null {
  return emailProblem(value, {
    missing: 'Please enter your email',
    invalid: 'Please enter a valid email address',
  });
}

/**
 * Six is the least that passes: '12345' gets the short message and '123456' gets null.
 */
export function validateLoginPassword(value: string): string | null {
  return passwordProblem(value, 6, {
    missing: 'Please enter your password',
    short: 'Password must be at least 6 characters',
  });
}

export function LoginScreen(): ReactNode {
  const auth = useWatch(AuthProvider);
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Null means no message for that field; the two are kept apart so that one can be cleared
  // without touching the other.
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const passwordRef = useRef<HTMLInputElement | null>(null);
  const finish = useAuthOutcome(auth, 'Login failed. Please try again.');

  const _handleLogin = async () => {
    // The form can also be submitted from the keyboard, so a sign-in under way is turned away here
    // as well as by the disabled button.
    if (auth.isLoading) return;
    // Both checks run before the return below, so an empty form shows both messages at once.
    const found = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setErrors(found);
    if (found.email !== null || found.password !== null) return;

    await finish(auth.login(email.trim(), password.trim()));
  };

  // Separate from auth.isLoading, so this flag disables the reset button and leaves the submit
  // button alone.
  const [sendingReset, setSendingReset] = useState(false);
  /** A reset link to the address typed above; the same answer whether or not it has an account. */
  const _sendReset = async () => {
    if (sendingReset) return;
    // The password is not looked at, since a student who forgot it leaves that field empty.
    const invalid = validateLoginEmail(email);
    if (invalid !== null) {
      // Starts from the latest errors, so a password message already on screen stays.
      setErrors((e) => ({ ...e, email: invalid }));
      return;
    }
    setSendingReset(true);
    // Null stands for success; anything else is the text to show in red.
    const failure = await auth.sendPasswordReset(email);
    // The student may have left meanwhile; then neither the state nor a message is touched.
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

  // The reset button sits inside the form, so it needs type="button"; a plain button would submit
  // the sign-in. The e-mail field's `next` and the password field's `inputRef` share one ref,
  // which links the two.
  return (
    <AuthForm
      subtitle="Welcome back, Students! Sign in to continue."
      heading="Login to Your Account"
      submitLabel="Sign In"
      busy={auth.isLoading}
      onSubmit={() => void _handleLogin()}
      footer={{ question: "Don't have an account?", action: 'Register Here', to: 'register' }}
    >
      {auth.sessionEnded && (
        <Box
          role="status"
          sx={{
            p: 1.5,
            borderRadius: 2,
            bgcolor: alpha(palette.amber, 0.16),
            color: 'text.primary',
            fontWeight: 600,
          }}
        >
          {sessionEndedText}
        </Box>
      )}
      <EmailField
        id="login-email"
        label="Email Address"
        hint="Enter your registered email"
        value={email}
        onChange={(v) => {
          setEmail(v);
          // Typing takes away this field's message only; it is checked again at the next submit or
          // reset request.
          setErrors((e) => ({ ...e, email: null }));
        }}
        error={errors.email}
        next={passwordRef}
      />
      <PasswordField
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
        showLabel="Show password"
        hideLabel="Hide password"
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
    </AuthForm>
  );
}
