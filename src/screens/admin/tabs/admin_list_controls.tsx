/*
 * Turns an administrator's taps and typing into partial list queries, and turns the resulting list
 * view into a line of status text. The sort button and the two date fields keep no state: they
 * draw from the query passed in and report only the field that changes, so their owner has to
 * merge it and draw them again. The search hook differs in holding the typed text itself and
 * handing it on after a pause. The end of a range travels as the day after the one shown, so the
 * two day conversions must stay exact opposites.
 */
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import SwapVertRounded from '@mui/icons-material/SwapVertRounded';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ListQuery, ListView } from '../../../providers/admin_provider';
import { palette, rem, tones } from '../../../theme/app_theme';

// The controls the console's long lists share: the server does the searching, filtering and
// sorting, these only say what to ask for.

/** Waits this long after the last keystroke before asking the server. */
export const searchPauseMs = 250;

/**
 * The search text as typed, and the way to change it; the server is asked once typing pauses, so
 * a keystroke costs only its own redraw.
 */
export function useServerSearch(apply: (search: string) => void): [string, (text: string) => void] {
  const [text, setText] = useState('');
  // Holds the callback of the latest render, so the timer never calls an outdated one although the
  // effect depends on the text alone. With the callback as a dependency, a caller passing a new
  // function on each render would keep restarting the pause.
  const latest = useRef(apply);
  latest.current = apply;
  const first = useRef(true);
  useEffect(() => {
    // The effect also runs on mount; skipping that run keeps a list from being asked for a search
    // nobody typed.
    if (first.current) {
      first.current = false;
      return;
    }
    const timer = setTimeout(() => latest.current(text), searchPauseMs);
    // Another keystroke or an unmount cancels the waiting call, so quick typing sends just its
    // last text.
    return () => clearTimeout(timer);
  }, [text]);
  return [text, setText];
}

/** One filter chip: filled blue when selected, grey otherwise. */
export function FilterChip(props: {
  label: string;
  selected: boolean;
  dark: boolean;
  onSelect(): void;
}): ReactNode {
  const { selected, dark } = props;
  const grey = dark ? '#334155' : '#F1F5F9';
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={props.onSelect}
      sx={{
        flex: 'none',
        minHeight: 44,
        px: 2,
        borderRadius: '999px',
        fontFamily: 'inherit',
        fontSize: rem(13.5),
        fontWeight: selected ? 800 : 500,
        whiteSpace: 'nowrap',
        color: selected ? '#FFFFFF' : dark ? palette.textDark : palette.textLight,
        bgcolor: selected ? palette.blue : grey,
        border: `1.5px solid ${selected ? palette.blue : 'transparent'}`,
        transition: 'background-color 150ms ease',
        '&.Mui-focusVisible': {
          outline: `3px solid ${alpha(palette.blue, 0.5)}`,
          outlineOffset: 2,
        },
      }}
    >
      {props.label}
    </ButtonBase>
  );
}

/**
 * The hover colours are set as well because the outlined variant brings its own, which would
 * otherwise replace the blue fill under the pointer.
 */
export function toolButton(on: boolean, secondary: string, border: string) {
  return {
    minHeight: 44,
    px: 1.5,
    borderRadius: 3,
    fontSize: rem(13),
    color: on ? '#FFFFFF' : secondary,
    bgcolor: on ? palette.blue : 'transparent',
    borderColor: on ? palette.blue : border,
    '&:hover': {
      borderColor: on ? palette.blue : secondary,
      bgcolor: on ? palette.blue : alpha(secondary, 0.06),
    },
  } as const;
}

/** The day after `day` ("YYYY-MM-DD"), so that a range's last day is included. */
export function dayAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  // Date.UTC carries an overflowing day into the next month: 2025-01-31 asks for January 32 and
  // gives 2025-02-01. Building and printing both in UTC keeps the device's time zone from shifting
  // the day.
  const next = new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + 1));
  return next.toISOString().slice(0, 10);
}

/**
 * Checks the shape only, not whether the day exists. A cleared date field fails it, and the
 * handlers then send null for that end of the range.
 */
const dayPattern = /^\d{4}-\d{2}-\d{2}$/;

/** Newest or oldest first. */
export const SortButton = memo(function SortButton(props: {
  order: ListQuery['order'];
  onChange: (change: Partial<ListQuery>) => void;
}): ReactNode {
  const t = tones(useTheme());
  const { order, onChange } = props;
  return (
    <Button
      variant="outlined"
      startIcon={<SwapVertRounded />}
      onClick={() => onChange({ order: order === 'newest' ? 'oldest' : 'newest' })}
      sx={toolButton(false, t.secondary, t.border)}
    >
      {order === 'newest' ? 'Newest first' : 'Oldest first'}
    </Button>
  );
});

/** A range of days (the stored dates are the device's local time). */
export const ListRangeControls = memo(function ListRangeControls(props: {
  query: ListQuery;
  onChange: (change: Partial<ListQuery>) => void;
  /** "Submitted" or "Registered". */
  what: string;
}): ReactNode {
  const t = tones(useTheme());
  const { query, onChange } = props;
  const from = query.since ?? '';
  // The query holds the day after the last one included, so an until of 2025-03-11 shows as
  // 2025-03-10.
  const to = query.until === null ? '' : previousDay(query.until);
  // Called as a plain function, not rendered as a component: a component defined here would be a
  // new type on each render, and React would remount the input and drop its focus.
  const field = (label: string, value: string, set: (day: string) => void) => (
    <TextField
      type="date"
      size="small"
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        input: { sx: { minHeight: 44, borderRadius: 3, bgcolor: t.page, fontSize: rem(13.5) } },
      }}
      sx={{ flex: '1 1 140px', minWidth: 0 }}
    />
  );
  return (
    <Stack direction="row" sx={{ mt: 1.25, gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
      {field(`${props.what} from`, from, (day) =>
        onChange({ since: dayPattern.test(day) ? day : null }),
      )}
      {field(`${props.what} to`, to, (day) =>
        onChange({ until: dayPattern.test(day) ? dayAfter(day) : null }),
      )}
    </Stack>
  );
});

function previousDay(day: string): string {
  // The cut to ten characters drops a time behind the date, if there is one. Day 0 means the last
  // day of the month before, so 2024-03-01 gives 2024-02-29.
  const [y, m, d] = day.slice(0, 10).split('-').map(Number);
  return new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) - 1)).toISOString().slice(0, 10);
}

/** "Showing 50 of 1,204", with the list's state: loading, the offline copy, or a failure. */
export function ListStatusLine<T>(props: {
  view: ListView<T>;
  /** "student" and "students". */
  noun: readonly [one: string, many: string];
}): ReactNode {
  const t = tones(useTheme());
  const { view } = props;
  const shown = view.rows.length;
  // A negative total gives no figures at all, and the trim below removes the gap that leaves. The
  // noun follows the total, not the rows shown: 1 of 1,204 still takes the plural.
  const text =
    view.matched < 0
      ? ''
      : `Showing ${shown.toLocaleString('en-US')} of ${view.matched.toLocaleString('en-US')} ${props.noun[view.matched === 1 ? 0 : 1]}`;
  return (
    <Stack
      direction="row"
      spacing={1}
      aria-live="polite"
      sx={{ alignItems: 'center', minHeight: 24, px: 0.5, color: t.secondary }}
    >
      {view.state === 'loading' && <CircularProgress size={16} aria-label="Loading" />}
      {(view.state === 'cached' || view.state === 'failed') && (
        <CloudOffRounded sx={{ fontSize: 18, color: palette.amber }} aria-hidden />
      )}
      <Typography sx={{ fontSize: rem(12.5), fontWeight: 600 }}>
        {view.state === 'failed'
          ? `Could not load the list. ${text}`.trim()
          : view.state === 'cached'
            ? `Saved copy while connecting. ${text}`.trim()
            : text}
      </Typography>
      <Box sx={{ flex: 1 }} />
    </Stack>
  );
}
