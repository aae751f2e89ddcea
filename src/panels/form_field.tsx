import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import {
  Box,
  FormControl,
  FormHelperText,
  IconButton,
  InputAdornment,
  OutlinedInput,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, type HTMLAttributes, type ReactNode, type RefObject } from 'react';
import { rem, tones } from '../theme/app_theme';

/** Hover looks only for real pointers: on a touch screen they stick after a tap. */
export const canHover = '@media (hover: hover)';

export interface FormFieldProps {
  id: string;
  label: string;
  /** The label's language, when it is not the page's. */
  lang?: string;
  hint?: string;
  icon: ReactNode;
  value: string;
  onChange(value: string): void;
  /** Shown under the field; a message replaces the helper. */
  error: string | null;
  helper?: ReactNode;
  autoComplete: string;
  autoCapitalize?: 'words' | 'characters' | 'sentences' | 'none';
  type?: 'email' | 'tel' | 'text';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** Hidden-text fields: the eye button's state and names. */
  secret?: { hidden: boolean; onToggle(): void; showLabel: string; hideLabel: string };
  /** Anything else at the end of the field, e.g. a clear button. */
  end?: ReactNode;
  /** Lets a long hint wrap instead of being cut; the value stays one line. */
  wrapHint?: boolean;
  /** The field's colour: the card's, or the page's when the form sits on a card. */
  surface?: 'card' | 'page';
  /** What the keyboard's action key says on the last field. */
  submitKey?: 'go' | 'send';
  inputRef?: RefObject<HTMLInputElement | null>;
  /** The field that the keyboard's action key moves to; without one it submits the form. */
  next?: RefObject<HTMLInputElement | null>;
}

const narrowPhone = '@media (max-width: 380px)';

/** A labelled text field of the app's forms. */
export const FormField = memo(function FormField(props: FormFieldProps): ReactNode {
  const t = tones(useTheme());
  const { secret, next } = props;
  const end = secret ? (
    <IconButton
      edge="end"
      aria-label={secret.hidden ? secret.showLabel : secret.hideLabel}
      onClick={secret.onToggle}
      sx={{ color: t.secondary, width: 44, height: 44 }}
    >
      {secret.hidden ? <VisibilityOffRounded /> : <VisibilityRounded />}
    </IconButton>
  ) : (
    props.end
  );
  const helperText = props.error ?? props.helper;
  const helperId =
    helperText !== undefined && helperText !== null ? `${props.id}-helper-text` : undefined;
  return (
    <Box>
      <Typography
        component="label"
        htmlFor={props.id}
        lang={props.lang}
        sx={{ display: 'block', mb: 0.75, fontSize: rem(14), fontWeight: 700 }}
      >
        {props.label}
      </Typography>
      {/* Composed rather than TextField, which brings the whole select menu into the first load. */}
      <FormControl
        fullWidth
        error={props.error !== null}
        sx={{
          '& .MuiOutlinedInput-root': {
            bgcolor: props.surface === 'page' ? t.page : t.card,
            borderRadius: '14px',
            minHeight: 54,
            pl: 1.25,
            pr: secret ? 0.5 : 1.25,
            // 16 px keeps phone browsers from zooming into the field on focus.
            fontSize: rem(16),
            '& fieldset': { borderColor: t.border },
            [canHover]: { '&:hover:not(.Mui-error) fieldset': { borderColor: t.secondary } },
          },
          '& .MuiInputAdornment-positionStart': { mr: 0.75 },
          '& .MuiInputAdornment-positionEnd': { ml: 0.5 },
          // The longest hints must fit beside the eye button on a 360-wide phone.
          '& input::placeholder': { fontSize: rem(14), opacity: 1, color: t.secondary },
          // At the largest text scale on a 360-wide phone the password hint would be cut off
          // beside the eye button: there, hints stop growing at 14 px.
          [narrowPhone]: { '& input::placeholder': { fontSize: `min(${rem(14)}, 14px)` } },
          '& .MuiFormHelperText-root': {
            mx: 0.5,
            mt: 0.75,
            fontSize: rem(12.5),
            fontWeight: 500,
            lineHeight: 1.45,
          },
        }}
      >
        <OutlinedInput
          id={props.id}
          value={props.value}
          onChange={(e) =>
            props.onChange(
              props.wrapHint ? e.target.value.replace(/[\r\n]+/g, ' ') : e.target.value,
            )
          }
          placeholder={props.hint}
          multiline={props.wrapHint}
          type={secret ? (secret.hidden ? 'password' : 'text') : (props.type ?? 'text')}
          autoComplete={props.autoComplete}
          aria-describedby={helperId}
          inputRef={props.inputRef}
          onKeyDown={(e) => {
            // On a phone the keyboard's action key moves on instead of submitting a half-filled form.
            if (e.key !== 'Enter') return;
            if (next?.current) {
              e.preventDefault();
              next.current.focus();
            } else if (props.wrapHint) {
              e.preventDefault();
            }
          }}
          slotProps={{
            input: {
              inputMode: props.inputMode,
              enterKeyHint: next ? 'next' : (props.submitKey ?? 'go'),
              autoCapitalize: props.autoCapitalize ?? 'none',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
          startAdornment={
            <InputAdornment position="start" sx={{ color: t.secondary }}>
              {props.icon}
            </InputAdornment>
          }
          endAdornment={end ? <InputAdornment position="end">{end}</InputAdornment> : undefined}
        />
        {helperText !== undefined && helperText !== null && (
          <FormHelperText id={helperId}>{helperText}</FormHelperText>
        )}
      </FormControl>
    </Box>
  );
});
