import EmailRounded from '@mui/icons-material/EmailRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type FormEvent, type ReactNode, type RefObject } from 'react';
import { AuthHeader } from '../../panels/auth_header';
import { canHover, FormField } from '../../panels/form_field';
import { useNavigator } from '../../platform/navigation';
import { hideTransientMessage, showTransientMessage } from '../../platform/transient_messages';
import { AuthProvider } from '../../providers/auth_provider';
import { useWatch } from '../../providers/provider_scope';
import { palette, rem, tones } from '../../theme/app_theme';
import { MainNavigationScreen } from '../main_navigation_screen';
import { RegisterScreen } from './register_screen';

export const failureMessageMs = 4000;

// Touch screens keep a hover look after a tap; only real pointers get one.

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

/** False once the screen has gone, so late answers of the account state change nothing. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The column both forms share: centred, at most 480 wide, scrolling when the keyboard is up. */
export function AuthPage(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        px: { xs: 2.5, sm: 3 },
        pt: 'calc(32px + env(safe-area-inset-top))',
        pb: 'calc(32px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 480, mx: 'auto' }}>
        <AuthHeader />
        {props.children}
      </Box>
    </Box>
  );
}

export function AuthTitles(props: { subtitle: string; heading: string }): ReactNode {
  const t = tones(useTheme());
  return (
    <Box sx={{ textAlign: 'center', mt: 3, mb: 3.5 }}>
      <Typography sx={{ color: t.secondary, fontSize: rem(14), fontWeight: 500 }}>
        {props.subtitle}
      </Typography>
      <Typography
        component="h1"
        sx={{ mt: 0.75, fontSize: rem(24), fontWeight: 800, letterSpacing: '-0.3px' }}
      >
        {props.heading}
      </Typography>
    </Box>
  );
}

/** Brand blue, white text; while the account state works it is disabled and spins. */
export function AuthSubmitButton(props: { label: string; busy: boolean }): ReactNode {
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      disabled={props.busy}
      aria-busy={props.busy}
      sx={{
        mt: 1,
        minHeight: 54,
        borderRadius: '14px',
        fontSize: rem(16),
        fontWeight: 800,
        bgcolor: palette.blue,
        color: '#FFFFFF',
        boxShadow: '0 8px 20px rgba(37, 99, 235, 0.28)',
        [canHover]: { '&:hover': { bgcolor: '#1D4ED8' } },
        '&.Mui-disabled': {
          bgcolor: palette.blue,
          color: '#FFFFFF',
          opacity: 0.7,
          boxShadow: 'none',
        },
      }}
    >
      {props.busy ? (
        <>
          <CircularProgress size={22} thickness={5} sx={{ color: '#FFFFFF' }} aria-hidden />
          {/* Keeps the button's name while the spinner stands in for it. */}
          <Box component="span" sx={visuallyHidden}>
            {props.label}
          </Box>
        </>
      ) : (
        props.label
      )}
    </Button>
  );
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** Leaves a sign-in form; a failure message about the form left behind would only mislead. */
export function leaveAuthScreen(go: () => void): void {
  hideTransientMessage();
  go();
}

export function AuthFooter(props: {
  question: string;
  action: string;
  onAction(): void;
}): ReactNode {
  const t = tones(useTheme());
  return (
    <Stack
      direction="row"
      sx={{ mt: 3, justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' }}
    >
      <Typography sx={{ color: t.secondary, fontSize: rem(14) }}>{props.question}</Typography>
      <Button
        variant="text"
        onClick={props.onAction}
        sx={{ fontSize: rem(14), fontWeight: 800, color: 'primary.main', minHeight: 44, px: 1 }}
      >
        {props.action}
      </Button>
    </Stack>
  );
}

export function LoginScreen(): ReactNode {
  const navigator = useNavigator();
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
      leaveAuthScreen(() => navigator.replaceAll(() => <MainNavigationScreen initialIndex={0} />));
    } else {
      showTransientMessage({
        text: auth.errorMessage ?? 'Login failed. Please try again.',
        color: palette.red,
        durationMs: failureMessageMs,
      });
    }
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
      <Stack component="form" noValidate onSubmit={onSubmit} spacing={2.25}>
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
        <AuthSubmitButton label="Sign In" busy={auth.isLoading} />
      </Stack>
      <AuthFooter
        question="Don't have an account?"
        action="Register Here"
        onAction={() => leaveAuthScreen(() => navigator.replaceTop(() => <RegisterScreen />))}
      />
    </AuthPage>
  );
}
