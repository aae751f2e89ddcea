import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import { Box, Button } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useId, useRef, type ReactNode } from 'react';
import { FormField } from '../../../panels/form_field';
import { rejectReasonMax } from '../../../shared/document_shapes';
import { rem, tones } from '../../../theme/app_theme';

/** What the server keeps of a reason: trimmed, at most `rejectReasonMax` characters. */
export function keptReason(text: string): string {
  return text.trim().slice(0, rejectReasonMax);
}

/**
 * The optional note a rejection carries to the student's payment screen. Closed it is a small
 * button, so a card stays one tap from a plain rejection; `value` null is closed.
 */
export function RejectReasonField(props: {
  value: string | null;
  onChange(value: string | null): void;
  disabled?: boolean;
  /** The field's label, when not the card's. */
  label?: string;
}): ReactNode {
  const t = tones(useTheme());
  const id = useId();
  const field = useRef<HTMLInputElement>(null);
  if (props.value === null) {
    return (
      <Button
        variant="text"
        size="small"
        disabled={props.disabled}
        startIcon={<EditNoteRounded />}
        onClick={() => {
          props.onChange('');
          // Focused once drawn, so the keyboard comes up with the field.
          requestAnimationFrame(() => field.current?.focus());
        }}
        sx={{ mt: 1, mb: -0.5, minHeight: 44, px: 1, fontSize: rem(13), color: t.secondary }}
      >
        Add a reason for the student
      </Button>
    );
  }
  return (
    <Box sx={{ mt: 1.25 }}>
      <FormField
        id={`${id}-reason`}
        label={props.label ?? 'Reason for the student (optional)'}
        hint="e.g. Reference not found on the statement"
        icon={<EditNoteRounded />}
        value={props.value}
        onChange={(text) => props.onChange(text.slice(0, rejectReasonMax))}
        error={null}
        helper={`Shown on the student's payment screen • ${props.value.length}/${rejectReasonMax}`}
        autoComplete="off"
        autoCapitalize="sentences"
        surface="page"
        wrapHint
        inputRef={field}
      />
    </Box>
  );
}
