import EmailRounded from '@mui/icons-material/EmailRounded';
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import { FormField } from '../../panels/form_field';
import { Stack } from '@mui/material';
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { showTransientMessage } from '../../platform/transient_messages';
import { AuthProvider } from '../../providers/auth_provider';
import { useWatch } from '../../providers/provider_scope';
import { palette } from '../../theme/app_theme';
import { useRouter } from '../../navigation/router';
import {
  AuthFooter,
  AuthPage,
  AuthSubmitButton,
  AuthTitles,
  failureMessageMs,
  leaveAuthScreen,
} from '../../panels/auth_page';
import { useMounted } from '../../panels/use_mounted';

export function validateRegisterEmail(value: string): string | null {
  if (value.trim() === '') return 'Email is required';
  if (!value.includes('@') || !value.includes('.')) return 'Enter a valid email address';
  return null;
}

export function validateRegisterPassword(value: string): string | null {
  if (value === '') return 'Password is required';
  if (value.length < 8) return 'Minimum 8 characters required (e.g., 12345678)';
  return null;
}

export function validateConfirmPassword(value: string, password: string): string | null {
  if (value === '') return 'Please confirm your password';
  if (value !== password) return 'Passwords do not match';
  return null;
}

export function validatePhone(value: string): string | null {
  if (value.trim() === '') return 'Phone number is required';
  if (!/^(09|07)\d{8}$/.test(value.replace(/\s/g, ''))) {
    return 'Enter a valid 10-digit number (starts with 09 or 07)';
  }
  return null;
}

type Field = 'email' | 'password' | 'confirm' | 'phone';
type Errors = Record<Field, string | null>;

const noErrors: Errors = { email: null, password: null, confirm: null, phone: null };

export function RegisterScreen(): ReactNode {
  const router = useRouter();
  const auth = useWatch(AuthProvider);
  const mounted = useMounted();
  const [values, setValues] = useState<Record<Field, string>>({
    email: '',
    password: '',
    confirm: '',
    phone: '',
  });
  const [hidePassword, setHidePassword] = useState(true);
  const [hideConfirm, setHideConfirm] = useState(true);
  const [errors, setErrors] = useState<Errors>(noErrors);
  const passwordRef = useRef<HTMLInputElement | null>(null);
  const confirmRef = useRef<HTMLInputElement | null>(null);
  const phoneRef = useRef<HTMLInputElement | null>(null);

  const edit = (field: Field) => (value: string) => {
    setValues((v) => ({ ...v, [field]: value }));
    setErrors((e) => ({ ...e, [field]: null }));
  };

  const _handleRegister = async () => {
    if (auth.isLoading) return;
    const found: Errors = {
      email: validateRegisterEmail(values.email),
      password: validateRegisterPassword(values.password),
      confirm: validateConfirmPassword(values.confirm, values.password),
      phone: validatePhone(values.phone),
    };
    setErrors(found);
    if (Object.values(found).some((m) => m !== null)) return;

    // Blanks inside the phone number are kept as typed.
    const ok = await auth.register(
      values.email.trim(),
      values.password.trim(),
      values.phone.trim(),
    );
    if (!mounted.current) return;
    if (ok) {
      leaveAuthScreen(() => router.replaceAll('mainNavigation', { initialIndex: 0 }));
    } else {
      showTransientMessage({
        text: auth.errorMessage ?? 'Registration failed. Please try again.',
        color: palette.red,
        durationMs: failureMessageMs,
      });
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void _handleRegister();
  };

  return (
    <AuthPage>
      <AuthTitles subtitle="Welcome to this app, Students!" heading="First — Register" />
      <Stack component="form" noValidate onSubmit={onSubmit} spacing={2.25}>
        <FormField
          id="register-email"
          label="Email"
          hint="Enter your email"
          icon={<EmailRounded />}
          type="email"
          inputMode="email"
          autoComplete="email"
          value={values.email}
          onChange={edit('email')}
          error={errors.email}
          next={passwordRef}
        />
        <FormField
          id="register-password"
          label="Password"
          hint="Enter password (min 8 characters)"
          icon={<LockRounded />}
          autoComplete="new-password"
          value={values.password}
          onChange={edit('password')}
          error={errors.password}
          inputRef={passwordRef}
          next={confirmRef}
          secret={{
            hidden: hidePassword,
            onToggle: () => setHidePassword((h) => !h),
            showLabel: 'Show password',
            hideLabel: 'Hide password',
          }}
        />
        <FormField
          id="register-confirm"
          label="Confirm Password"
          hint="Enter password again"
          icon={<LockResetRounded />}
          autoComplete="new-password"
          value={values.confirm}
          onChange={edit('confirm')}
          error={errors.confirm}
          inputRef={confirmRef}
          next={phoneRef}
          secret={{
            hidden: hideConfirm,
            onToggle: () => setHideConfirm((h) => !h),
            showLabel: 'Show password confirmation',
            hideLabel: 'Hide password confirmation',
          }}
        />
        <FormField
          id="register-phone"
          label="Phone Number"
          hint="Enter your phone (09... or 07...)"
          icon={<PhoneRounded />}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={values.phone}
          onChange={edit('phone')}
          error={errors.phone}
          inputRef={phoneRef}
        />
        <AuthSubmitButton label="Register Now" busy={auth.isLoading} />
      </Stack>
      <AuthFooter
        question="Already have an account?"
        action="Sign In"
        onAction={() => leaveAuthScreen(() => router.replaceTop('login'))}
      />
    </AuthPage>
  );
}
