import { Box } from '@mui/material';
import {
  createContext,
  Fragment,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

// The navigation stack. Every pushed route owns one browser-history entry, so the phone's back
// button pops it; dialogs and bottom sheets are routes too, so back closes them.

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteContext<R = unknown> {
  /** False once the route is being closed: dialogs and sheets play their exit animation. */
  readonly open: boolean;
  /** Pops this route with an optional result. */
  close(result?: R): void;
  /** Dialogs and sheets call this when their exit animation has finished. */
  exited(): void;
}

export type RouteBuilder<R = unknown> = (route: RouteContext<R>) => ReactNode;

interface RouteEntry {
  readonly key: number;
  readonly kind: RouteKind;
  readonly build: RouteBuilder<never>;
  resolve(result: unknown): void;
  closing: boolean;
}

interface HistoryState {
  readonly lumora: string;
  readonly idx: number;
}

// Closing routes are dropped after this even if their exit animation never reports back.
const exitFallbackMs = 600;

let nextKey = 1;

function newSessionId(): string {
  return Math.random().toString(36).slice(2);
}

export class Navigator {
  private _stack: RouteEntry[] = [];
  private _closing: RouteEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _window: Window | null = null;
  private _sid = newSessionId();
  // Traversals we started and whose popstate has not arrived yet; history writes wait for them,
  // since a pushState racing a pending back() would corrupt the entries.
  private _pendingTraversals = 0;
  private _traversalFallback: ReturnType<typeof setTimeout> | null = null;
  private _deferred: Array<() => void> = [];

  constructor(first?: RouteBuilder) {
    if (first) this._stack.push(this._entry(first, 'page', () => undefined));
  }

  /** Keeps the stack and the browser history in step from now on. */
  attachHistory(win: Window): () => void {
    this._window = win;
    win.history.replaceState(this._state(this._top()), '');
    const onPop = (event: PopStateEvent) => this._onPopState(event.state as HistoryState | null);
    win.addEventListener('popstate', onPop);
    return () => {
      win.removeEventListener('popstate', onPop);
      this._window = null;
    };
  }

  get depth(): number {
    return this._stack.length;
  }

  /** True when the browser history has caught up with the stack. */
  get settled(): boolean {
    return this._pendingTraversals === 0 && this._deferred.length === 0;
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  push<R = unknown>(build: RouteBuilder<R>, kind: RouteKind = 'page'): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this._stack.push(this._entry(build, kind, resolve as (v: unknown) => void));
      const idx = this._top();
      this._history((h) => h.pushState(this._state(idx), ''));
      this._changed();
    });
  }

  showDialog<R = unknown>(build: RouteBuilder<R>): Promise<R | undefined> {
    return this.push(build, 'dialog');
  }

  showSheet<R = unknown>(build: RouteBuilder<R>): Promise<R | undefined> {
    return this.push(build, 'sheet');
  }

  /** Pops the top route, unless it is the only one. */
  pop(result?: unknown): void {
    if (!this.canPop) return;
    this._popLocal(1, result);
    this._traverse(-1);
  }

  /** Replaces the top route (the old one is removed, not kept below). */
  replaceTop(build: RouteBuilder, kind: RouteKind = 'page'): void {
    const old = this._stack.pop();
    if (old) this._finish(old, undefined);
    this._stack.push(this._entry(build, kind, () => undefined));
    this._changed();
  }

  /** Replaces the whole stack; back then leaves the application instead of returning. */
  replaceAll(build: RouteBuilder): void {
    const depth = this._top();
    for (const entry of this._stack.reverse()) this._finish(entry, undefined);
    this._stack = [this._entry(build, 'page', () => undefined)];
    this._sid = newSessionId();
    this._traverse(-depth);
    const root = this._state(0);
    this._history((h) => h.replaceState(root, ''));
    this._changed();
  }

  popToFirst(): void {
    const count = this._top();
    if (count <= 0) return;
    this._popLocal(count, undefined);
    this._traverse(-count);
  }

  /** For the host: the routes to draw, closing dialogs and sheets included. */
  get routes(): ReadonlyArray<RouteEntry> {
    return [...this._stack, ...this._closing];
  }

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  contextFor(entry: RouteEntry): RouteContext {
    return {
      open: !entry.closing,
      close: (result?: unknown) => this._close(entry, result),
      exited: () => this._dropClosing(entry),
    };
  }

  private _entry(
    build: RouteBuilder<never>,
    kind: RouteKind,
    resolve: (v: unknown) => void,
  ): RouteEntry {
    return { key: nextKey++, kind, build, resolve, closing: false };
  }

  private _top(): number {
    return this._stack.length - 1;
  }

  private _state(idx: number): HistoryState {
    return { lumora: this._sid, idx };
  }

  private _history(op: (h: History) => void): void {
    const win = this._window;
    if (!win) return;
    if (this._pendingTraversals > 0) this._deferred.push(() => op(win.history));
    else op(win.history);
  }

  private _traverse(delta: number): void {
    const win = this._window;
    if (!win || delta === 0) return;
    if (this._pendingTraversals > 0) {
      this._deferred.push(() => this._traverse(delta));
      return;
    }
    this._pendingTraversals++;
    // A browser may drop a traversal; never wait for it forever.
    this._traversalFallback = setTimeout(() => this._traversalDone(), exitFallbackMs);
    win.history.go(delta);
  }

  private _traversalDone(): void {
    if (this._traversalFallback) clearTimeout(this._traversalFallback);
    this._traversalFallback = null;
    this._pendingTraversals = 0;
    const ops = this._deferred;
    this._deferred = [];
    for (const op of ops) op();
  }

  private _close(entry: RouteEntry, result: unknown): void {
    if (entry.closing || !this._stack.includes(entry)) return;
    if (this._stack[this._top()] === entry) {
      this.pop(result);
    } else {
      // Closing a route under another one: drop it alone, history keeps one spare entry.
      this._stack = this._stack.filter((e) => e !== entry);
      this._finish(entry, result);
      this._changed();
    }
  }

  private _popLocal(count: number, result: unknown): void {
    for (let i = 0; i < count && this._stack.length > 1; i++) {
      const entry = this._stack.pop();
      if (entry) this._finish(entry, i === 0 ? result : undefined);
    }
    this._changed();
  }

  private _finish(entry: RouteEntry, result: unknown): void {
    if (entry.kind !== 'page') {
      entry.closing = true;
      this._closing.push(entry);
      setTimeout(() => this._dropClosing(entry), exitFallbackMs);
    }
    entry.resolve(result);
  }

  private _dropClosing(entry: RouteEntry): void {
    if (!this._closing.includes(entry)) return;
    this._closing = this._closing.filter((e) => e !== entry);
    this._changed();
  }

  private _onPopState(state: HistoryState | null): void {
    const win = this._window;
    if (!win) return;
    if (this._pendingTraversals > 0) {
      this._traversalDone();
      return;
    }
    if (!state || state.lumora !== this._sid) {
      // An entry of a stack that was replaced: only reachable by going forward, so go back.
      if (state && state.idx > 0) win.history.go(-state.idx);
      return;
    }
    const top = this._top();
    if (state.idx < top) this._popLocal(top - state.idx, undefined);
    else if (state.idx > top) win.history.go(top - state.idx);
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const TopPageContext = createContext(true);

/** False while another page is pushed over this one (it stays mounted, hidden). */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No NavigatorHost above this component');
  return navigator;
}

// A screen loaded on demand draws its heading a moment after it is pushed.
const headingWaitMs = 3000;

/**
 * Moves focus to the page's heading, so that a screen reader announces the new screen and the
 * next Tab starts from its top. Returns a cleanup that stops waiting for a heading still to come.
 */
function focusHeading(page: HTMLElement): () => void {
  const tryFocus = (): boolean => {
    const heading = page.querySelector<HTMLElement>('h1');
    if (!heading) return false;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) stop();
  });
  const timer = setTimeout(() => stop(), headingWaitMs);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(page, { childList: true, subtree: true });
  return stop;
}

/** Draws the stack: pages below the top one stay alive but hidden, dialogs and sheets above. */
export function NavigatorHost(props: { navigator: Navigator; syncHistory?: boolean }): ReactNode {
  const { navigator, syncHistory = true } = props;
  useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.version,
  );
  useEffect(() => {
    if (!syncHistory) return;
    return navigator.attachHistory(window);
  }, [navigator, syncHistory]);

  const routes = navigator.routes;
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page' && !r.closing) topPage = i;
  });

  // Each change of the top page (push, pop, replace) takes focus to its heading; the first page
  // leaves focus where the browser put it. Dialogs and sheets manage focus themselves.
  const topKey = routes[topPage]?.key ?? null;
  const shownKey = useRef(topKey);
  const topElement = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (shownKey.current === topKey) return;
    shownKey.current = topKey;
    const page = topElement.current;
    return page ? focusHeading(page) : undefined;
  }, [topKey]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, i) =>
        route.kind === 'page' ? (
          <Box
            key={route.key}
            ref={i === topPage ? topElement : undefined}
            data-route={i === topPage ? 'top' : 'below'}
            sx={{ display: i === topPage ? 'block' : 'none', minHeight: '100dvh' }}
          >
            <TopPageContext.Provider value={i === topPage}>
              {route.build(navigator.contextFor(route) as RouteContext<never>)}
            </TopPageContext.Provider>
          </Box>
        ) : (
          <Fragment key={route.key}>
            {route.build(navigator.contextFor(route) as RouteContext<never>)}
          </Fragment>
        ),
      )}
    </NavigatorContext.Provider>
  );
}
