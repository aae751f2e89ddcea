/*
 * Draws the exam's way to move between questions: a row with a flag toggle and a button, and a
 * bottom sheet with a grid of numbered cells. The row holds no state and reports taps through its
 * callbacks. The sheet reads the answers, flags and current index it is given, and a tap on a cell
 * closes its route with that zero-based index as the result. The legend and the grid share one set
 * of style rules, which pick a cell's look from its data and aria attributes, so both show a state
 * the same way.
 */
import AppsIcon from '@mui/icons-material/Apps';
import FlagIcon from '@mui/icons-material/Flag';
import OutlinedFlagIcon from '@mui/icons-material/OutlinedFlag';
import { Box, Button, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useId, type ReactNode } from 'react';
import type { RouteContext } from '../../../platform/navigation';
import { RouteDrawer } from '../../../panels/route_drawer';
import { contentWidth } from '../../../panels/screen_frame';
import { accentText, palette, rem, tones } from '../../../theme/app_theme';

type Tones = ReturnType<typeof tones>;

/** The row above the question: its flag, and the way to every question. */
export const AttemptTools = memo(function AttemptTools(props: {
  t: Tones;
  flagged: boolean;
  onToggleFlag: () => void;
  onOpenPalette: () => void;
}): ReactNode {
  const { t, flagged } = props;
  // This amber text tone is for the unflagged, see-through button; once flagged, the fill behind
  // the label is amber and the plain text colour is used instead.
  const flagTone = accentText(palette.amber, t.dark, palette.amber);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mb: 1.5 }}>
      <Button
        variant={flagged ? 'contained' : 'outlined'}
        aria-pressed={flagged}
        startIcon={flagged ? <FlagIcon /> : <OutlinedFlagIcon />}
        onClick={props.onToggleFlag}
        sx={{
          minHeight: 44,
          borderRadius: 3,
          color: flagged ? t.text : flagTone,
          borderColor: alpha(palette.amber, 0.7),
          bgcolor: flagged ? alpha(palette.amber, t.dark ? 0.35 : 0.25) : 'transparent',
          '&:hover': { bgcolor: alpha(palette.amber, 0.3), borderColor: palette.amber },
        }}
      >
        {flagged ? 'Flagged' : 'Flag for review'}
      </Button>
      <Button
        variant="outlined"
        startIcon={<AppsIcon />}
        onClick={props.onOpenPalette}
        sx={{ minHeight: 44, borderRadius: 3 }}
      >
        All questions
      </Button>
    </Box>
  );
});

/**
 * Both arrays are indexed by question, so answered[2] and flags[2] describe question 3. The grid
 * draws one cell per entry of answered, whose length is therefore the question count; current is
 * zero-based too.
 */
export interface PaletteState {
  readonly answered: readonly boolean[];
  readonly flags: readonly boolean[];
  readonly current: number;
}

/** Every question's number; tapping one closes the sheet with its index. */
export function QuestionPaletteSheet(props: {
  route: RouteContext<number>;
  state: PaletteState;
}): ReactNode {
  const { route, state } = props;
  const titleId = useId();
  const t = tones(useTheme());
  // These feed the summary line: answered [true, false, true] with flags [false, false, true]
  // reads 2 answered · 1 not answered · 1 flagged. A flagged question also counts as answered or
  // not, so the three numbers can add up to more than the total.
  const answered = state.answered.filter(Boolean).length;
  const flagged = state.flags.filter(Boolean).length;
  return (
    <RouteDrawer
      route={route}
      anchor="bottom"
      labelledBy={titleId}
      paperSx={{
        maxWidth: contentWidth,
        mx: 'auto',
        maxHeight: '85dvh',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        bgcolor: t.card,
        backgroundImage: 'none',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <Typography id={titleId} component="h2" sx={{ fontWeight: 800, fontSize: rem(18) }}>
          All questions
        </Typography>
        <Typography sx={{ color: t.secondary, fontSize: rem(13), mt: 0.5 }}>
          {`${answered} answered · ${state.answered.length - answered} not answered · ${flagged} flagged`}
        </Typography>
        <Legend t={t} />
      </Box>
      <PaletteGrid t={t} state={state} onPick={(i) => route.close(i)} />
    </RouteDrawer>
  );
}

/**
 * Shows one sample cell per state, styled through the same attributes as the real ones. It is
 * hidden from assistive technology because each grid button already speaks its states in its
 * label.
 */
function Legend(props: { t: Tones }): ReactNode {
  const items = [
    { label: 'Answered', state: { 'data-answered': true } },
    { label: 'Not answered', state: {} },
    { label: 'Flagged', state: { 'data-flagged': true } },
    { label: 'Current', state: { 'aria-current': 'step' as const } },
  ];
  // The shared rules are spread first, then the base cell rule is replaced by a 28-pixel version.
  // A repeated key replaces the whole rule instead of merging, so the base is spread into it
  // again; otherwise the samples would lose their border and layout.
  const cells = cellSx(props.t);
  return (
    <Box
      aria-hidden
      sx={{
        ...cells,
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: 2,
        rowGap: 1,
        mt: 1.5,
        '& .cell': { ...cells['& .cell'], width: 28, height: 28, minHeight: 0, fontSize: rem(11) },
      }}
    >
      {items.map((item) => (
        <Box key={item.label} sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <span className="cell" {...item.state}>
            1{'data-flagged' in item.state && <FlagIcon className="flag" />}
          </span>
          <Typography component="span" sx={{ fontSize: rem(12), color: props.t.secondary }}>
            {item.label}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

const cellBase = {
  position: 'relative',
  display: 'grid',
  placeItems: 'center',
  borderRadius: '10px',
  fontWeight: 800,
  fontVariantNumeric: 'tabular-nums',
} as const;

/** One rule set for all cells: a 120-question grid draws plain buttons, no styles each. */
function cellSx(t: Tones) {
  // This shade is for the keyboard focus ring; the fill of answered cells is palette.blue in both
  // themes.
  const blue = t.dark ? palette.blueDark : palette.blue;
  return {
    '& .cell': {
      ...cellBase,
      minHeight: 44,
      font: 'inherit',
      fontSize: rem(15),
      fontWeight: 800,
      color: t.text,
      bgcolor: 'transparent',
      // Not answered: a dashed outline; answered: filled. The fill is not the only sign.
      border: `1.5px dashed ${t.secondary}`,
      cursor: 'pointer',
      padding: 0,
    },
    '& .cell[data-answered]': {
      bgcolor: palette.blue,
      color: '#FFFFFF',
      border: `1.5px solid ${palette.blue}`,
    },
    '& .cell[aria-current]': {
      outline: `3px solid ${t.text}`,
      outlineOffset: '2px',
    },
    '& .cell .flag': {
      position: 'absolute',
      top: -7,
      right: -7,
      width: 18,
      height: 18,
      p: '1px',
      borderRadius: '50%',
      bgcolor: palette.amber,
      color: '#1F2937',
      border: `1.5px solid ${t.card}`,
    },
    '& button.cell:focus-visible': { outline: `3px solid ${blue}`, outlineOffset: '2px' },
  } as const;
}

const PaletteGrid = memo(function PaletteGrid(props: {
  t: Tones;
  state: PaletteState;
  onPick: (index: number) => void;
}): ReactNode {
  const { state, onPick } = props;
  return (
    <Box
      role="group"
      aria-label="Questions"
      sx={{
        ...cellSx(props.t),
        overflowY: 'auto',
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(48px, 1fr))',
        gap: 1.25,
        px: 2,
        pt: 1.5,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
      }}
    >
      {state.answered.map((isAnswered, i) => {
        // Comparing with true makes a missing entry count as not flagged, should flags be shorter
        // than answered.
        const isFlagged = state.flags[i] === true;
        const isCurrent = i === state.current;
        // Puts the cell's look into words for screen readers: index 2, answered, flagged and on
        // screen, gives "Question 3, answered, flagged, current".
        const label = [
          `Question ${i + 1}`,
          isAnswered ? 'answered' : 'not answered',
          ...(isFlagged ? ['flagged'] : []),
          ...(isCurrent ? ['current'] : []),
        ].join(', ');
        // The style rules match on an attribute being present, whatever its value. React writes a
        // false data attribute out as the text "false", which would still match, so false is
        // turned into undefined to leave the attribute off.
        return (
          <button
            key={i}
            type="button"
            className="cell"
            aria-label={label}
            aria-current={isCurrent ? 'step' : undefined}
            data-answered={isAnswered || undefined}
            data-flagged={isFlagged || undefined}
            onClick={() => onPick(i)}
          >
            {i + 1}
            {isFlagged && <FlagIcon className="flag" aria-hidden />}
          </button>
        );
      })}
    </Box>
  );
});
