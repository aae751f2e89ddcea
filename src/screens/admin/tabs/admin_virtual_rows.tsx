import { Box, Button, CircularProgress } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** The console's tab body scrolls, not the window. */
function scrollerOf(element: HTMLElement | null): HTMLElement | null {
  return element?.closest<HTMLElement>('[role="tabpanel"]') ?? null;
}

const noState = (): string => '';

export interface VirtualRowsProps<T> {
  readonly rows: readonly T[];
  readonly keyOf: (row: T, index: number) => string;
  /**
   * Draws one row; `memo`ised per row object and state, so a row that did not change is not drawn
   * again. Keep it stable (`useCallback`).
   */
  readonly render: (row: T, state: string) => ReactNode;
  /** What else a row shows (busy, ticked...), as one text; '' by default. */
  readonly stateOf?: (row: T) => string;
  /** A row's usual height in pixels, before it is measured. */
  readonly estimate: number;
  readonly gap: number;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  readonly onMore: () => void;
  /** Names the list for screen readers. */
  readonly label: string;
  /** Names each row for screen readers. */
  readonly labelOf: (row: T) => string;
}

interface RowProps<T> {
  readonly row: T;
  readonly state: string;
  readonly render: (row: T, state: string) => ReactNode;
}

const Row = memo(function Row<T>(props: RowProps<T>): ReactNode {
  return props.render(props.row, props.state);
}) as <T>(props: RowProps<T>) => ReactNode;

/**
 * A long list that draws only the rows on screen and a few around them (a phone holds a few
 * dozen cards, never 10,000), and asks for the next page as its end comes near. Where nothing is
 * laid out (no height, as in a document without layout) every loaded row is drawn.
 */
export function VirtualRows<T>(props: VirtualRowsProps<T>): ReactNode {
  const { rows, hasMore, loadingMore, onMore } = props;
  const stateOf = props.stateOf ?? noState;
  const list = useRef<HTMLUListElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // Measured after every draw: what stands above the list (a bar, a banner) moves it; both
  // setters keep their value when nothing moved, so this settles at once.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const element = scrollerOf(list.current);
    setScroller(element);
    if (element && list.current) {
      const top =
        list.current.getBoundingClientRect().top -
        element.getBoundingClientRect().top +
        element.scrollTop;
      setMargin((m) => (Math.abs(m - top) > 0.5 ? top : m));
    }
  });
  const laidOut = scroller !== null && scroller.clientHeight > 0;
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => props.estimate,
    overscan: 6,
    gap: props.gap,
    scrollMargin: margin,
    getItemKey: (index) => props.keyOf(rows[index]!, index),
    enabled: laidOut,
  });
  const items = virtualizer.getVirtualItems();
  const lastShown = laidOut ? (items.at(-1)?.index ?? -1) : rows.length - 1;
  // The next page is asked for while a few screens of rows are still ahead.
  const nearEnd = lastShown >= rows.length - 10;
  useEffect(() => {
    if (laidOut && nearEnd && hasMore && !loadingMore) onMore();
  }, [laidOut, nearEnd, hasMore, loadingMore, onMore, rows.length]);
  // Each row is measured once when it appears; the virtualizer's resize observer hears later
  // changes. Measuring every row on every draw forced a layout per change of the list.
  const measured = useRef(new WeakSet<HTMLLIElement>());
  const measure = useCallback(
    (node: HTMLLIElement | null) => {
      if (node === null || measured.current.has(node)) return;
      measured.current.add(node);
      virtualizer.measureElement(node);
    },
    [virtualizer],
  );

  return (
    <>
      <Box
        component="ul"
        ref={list}
        aria-label={props.label}
        sx={{
          listStyle: 'none',
          m: 0,
          p: 0,
          position: 'relative',
          ...(laidOut
            ? { height: `${virtualizer.getTotalSize()}px` }
            : { display: 'grid', gap: `${props.gap}px` }),
        }}
      >
        {laidOut
          ? items.map((item) => {
              const row = rows[item.index]!;
              // Plain elements with inline styles: a class made per row and scroll offset would
              // cost more than the row itself.
              return (
                <li
                  key={item.key}
                  data-index={item.index}
                  aria-label={props.labelOf(row)}
                  ref={measure}
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    width: '100%',
                    transform: `translateY(${item.start - margin}px)`,
                  }}
                >
                  <Row row={row} state={stateOf(row)} render={props.render} />
                </li>
              );
            })
          : rows.map((row, index) => (
              <li key={props.keyOf(row, index)} aria-label={props.labelOf(row)}>
                <Row row={row} state={stateOf(row)} render={props.render} />
              </li>
            ))}
      </Box>
      {hasMore && (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 1 }}>
          {loadingMore ? (
            <CircularProgress size={24} aria-label="Loading more" />
          ) : (
            // Also for keyboards and for a list shorter than the screen.
            <Button onClick={onMore} sx={{ minHeight: 44, textTransform: 'none' }}>
              Show more
            </Button>
          )}
        </Box>
      )}
    </>
  );
}
