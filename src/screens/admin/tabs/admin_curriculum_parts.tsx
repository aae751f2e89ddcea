import AddRounded from '@mui/icons-material/AddRounded';
import { Box, Button, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { Fragment, type ReactNode } from 'react';
import { lazyCard } from '../../../panels/screen_frame';
import { rem, tones } from '../../../theme/app_theme';
import { blueButton } from './admin_form_dialog';

// What the curriculum and exams tabs share: the list with its heading and add button, and the
// list cards.

/**
 * React keys for a list whose ids may repeat: ids are made from the current milliseconds, so two
 * entries added within one millisecond share one.
 */
function uniqueKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return `${id}#${n}`;
  });
}

/**
 * A list of the console: its heading with the count and the add button, then one card per entry,
 * or a note while there is none.
 */
export function EntryList<T extends { readonly id: string }>(props: {
  title: string;
  addLabel: string;
  onAdd(): void;
  emptyText: string;
  label: string;
  entries: readonly T[];
  children(entry: T, index: number): ReactNode;
}): ReactNode {
  const { entries } = props;
  const keys = uniqueKeys(entries.map((e) => e.id));
  return (
    <>
      <ListHeading title={props.title} addLabel={props.addLabel} onAdd={props.onAdd} />
      {entries.length === 0 ? (
        <EmptyNote text={props.emptyText} />
      ) : (
        <CardList label={props.label}>
          {entries.map((entry, index) => (
            <Fragment key={keys[index]}>{props.children(entry, index)}</Fragment>
          ))}
        </CardList>
      )}
    </>
  );
}

/** A list's heading with its count, and the button that adds to the list. */
function ListHeading(props: { title: string; addLabel: string; onAdd(): void }): ReactNode {
  return (
    <Stack
      direction="row"
      sx={{ alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1 }}
    >
      <Typography
        component="h2"
        sx={{ minWidth: 0, fontSize: rem(15.5), fontWeight: 900, lineHeight: 1.3 }}
      >
        {props.title}
      </Typography>
      {/* Sized so that heading and button share one line on a 360-wide phone. */}
      <Button
        variant="contained"
        startIcon={<AddRounded />}
        onClick={props.onAdd}
        sx={{
          ...blueButton,
          flex: 'none',
          px: 1.75,
          fontSize: rem(13.5),
          '& .MuiButton-startIcon': { mr: 0.5 },
        }}
      >
        {props.addLabel}
      </Button>
    </Stack>
  );
}

/** The list under a heading: one card per entry. */
function CardList(props: { label: string; children: ReactNode }): ReactNode {
  return (
    <Stack
      component="ul"
      aria-label={props.label}
      sx={{ listStyle: 'none', m: 0, p: 0, gap: 1.25 }}
    >
      {props.children}
    </Stack>
  );
}

/** Facts joined by " • "; a long line breaks between facts, never inside one. */
export function FactLine(props: { facts: readonly string[] }): ReactNode {
  const t = tones(useTheme());
  return (
    <Typography sx={{ mt: 0.5, fontSize: rem(12.5), color: t.secondary, lineHeight: 1.45 }}>
      {props.facts.map((fact, i) => (
        <Fragment key={i}>
          {i > 0 && ' • '}
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
            {fact}
          </Box>
        </Fragment>
      ))}
    </Typography>
  );
}

/** What a list shows while it has no entry. */
function EmptyNote(props: { text: string }): ReactNode {
  const t = tones(useTheme());
  return (
    <Typography
      sx={{
        py: 4,
        px: 2,
        textAlign: 'center',
        color: t.secondary,
        fontSize: rem(14),
        borderRadius: '18px',
        border: `1.5px dashed ${t.border}`,
      }}
    >
      {props.text}
    </Typography>
  );
}

/** One entry of a list: an icon on a tile of its colour, then the entry's lines. */
export function TileCard(props: {
  icon: ReactNode;
  color: string;
  children: ReactNode;
}): ReactNode {
  const t = tones(useTheme());
  return (
    <Box
      component="li"
      sx={{
        ...lazyCard,
        containIntrinsicSize: 'auto 88px',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.75,
        borderRadius: '18px',
        bgcolor: t.card,
        border: `1.5px solid ${t.border}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          width: 48,
          height: 48,
          borderRadius: '14px',
          display: 'grid',
          placeItems: 'center',
          color: props.color,
          bgcolor: alpha(props.color, t.dark ? 0.2 : 0.12),
          '& svg': { fontSize: 26 },
        }}
      >
        {props.icon}
      </Box>
      {/* Typed texts may be one long word: they wrap anywhere rather than widen the card. */}
      <Box sx={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>{props.children}</Box>
    </Box>
  );
}
