/*
 * Collects an email, a password with its confirmation, and a phone number, checks them, and hands
 * them to the auth provider's register call. Each validator returns a message or null, and a
 * submit goes ahead once all four results are null. Typing goes through one shared helper that
 * stores the new value and drops that field's message, while submitting recomputes the whole set
 * of messages. Refs chain the inputs in the order email, password, confirmation, phone.
 */
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import { FormField } from '../../panels/form_field';
import { useRef, useState, type ReactNode } from 'react';
import { AuthProvider } from '../../providers/auth_provider';
import { useWatch } from '../../providers/provider_scope';
import {
  AuthForm,
  EmailField,
  emailProblem,
  PasswordField,
  passwordProblem,
  useAuthOutcome,
} from './auth_form';

export function validateRegisterEmail(value: string): string | null {
  return emailProblem(value, {
    missing: 'Email is required',
    invalid: 'Enter a valid email address',
  });
}

/**
 * The 8 passed here is repeated in the message below and in the password field's hint, so a new
 * minimum has to be changed in all three places.
 */
export function validateRegisterPassword(value: string): string | null {
  return passwordProblem(value, 8, {
    missing: 'Password is required',
    short: 'Minimum 8 characters required (e.g., 12345678)',
  });
}

export function validateConfirmPassword(value: string, password: string): string | null {
  // Checked before the comparison so that an untouched confirmation asks for input instead of
  // reporting a mismatch. The comparison itself is exact: case and surrounding blanks count.
  if (value === '') return 'Please confirm your password';
  if (value !== password) return 'Passwords do not match';
  return null;
}

export function validatePhone(value: string): string | null {
  if (value.trim() === '') return 'Phone number is required';
  // Whitespace is removed for this test alone, so "09 1234 5678" is checked as "0912345678": the
  // prefix plus exactly eight digits. Dashes or a leading country code fail.
  if (!/^(09|07)\d{8}$/.test(value.replace(/\s/g, ''))) {
    return 'Enter a valid 10-digit number (starts with 09 or 07)';
  }
  return null;
}

type Field = 'email' | 'password' | 'confirm' | 'phone';
/**
 * Keyed by every Field, so adding a field makes the compiler demand an entry here, in the form
 * values and in the submit check.
 */
type Errors = Record<Field, string | null>;

const noErrors: Errors = { email: null, password: null, confirm: null, phone: null };

export function RegisterScreen(): ReactNode {
  const auth = useWatch(AuthProvider);
  const [values, setValues] = useState<Record<Field, string>>({
    email: '',
    password: '',
    confirm: '',
    phone: '',
  });
  const [errors, setErrors] = useState<Errors>(noErrors);
  const passwordRef = useRef<HTMLInputElement | null>(null);
  const confirmRef = useRef<HTMLInputElement | null>(null);
  const phoneRef = useRef<HTMLInputElement | null>(null);
  const finish = useAuthOutcome(auth, 'Registration failed. Please try again.');

  // Takes the field first and returns its change handler. Both setters build on the previous
  // state, and messages of other fields stay until those are edited or the form is submitted
  // again.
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
    // Stored before the early return so the messages appear. The test below reads the local object
    // because the errors state keeps its old value until the next render.
    setErrors(found);
    if (Object.values(found).some((m) => m !== null)) return;

    // Blanks inside the phone number are kept as typed.
    await finish(auth.register(values.email.trim(), values.password.trim(), values.phone.trim()));
  };

  return (
    <AuthForm
      subtitle="Welcome to this app, Students!"
      heading="First — Register"
      submitLabel="Register Now"
      busy={auth.isLoading}
      onSubmit={() => void _handleRegister()}
      footer={{ question: 'Already have an account?', action: 'Sign In', to: 'login' }}
    >
      <EmailField
        id="register-email"
        label="Email"
        hint="Enter your email"
        value={values.email}
        onChange={edit('email')}
        error={errors.email}
        next={passwordRef}
      />
      <PasswordField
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
        showLabel="Show password"
        hideLabel="Hide password"
      />
      <PasswordField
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
        showLabel="Show password confirmation"
        hideLabel="Hide password confirmation"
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
    </AuthForm>
  );
}
