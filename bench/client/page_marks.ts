// What the page records about itself, read back after each load or opening.

export const screenNames = ['signIn', 'home', 'modules', 'exam'] as const;
export type ScreenName = (typeof screenNames)[number];

export interface PageMarks {
  /** When the splash was first drawn, ms since navigation start (null when it never was). */
  readonly splashShown: number | null;
  /** The first frame without the splash. */
  readonly splashEnd: number | null;
  /** The first frame that has each screen's main content. */
  readonly content: Partial<Record<ScreenName, number>>;
  /** Every click, by the event's time stamp. */
  readonly taps: readonly number[];
  /** Tasks over 50 ms on the main thread, as the page saw them. */
  readonly longTasks: readonly { readonly start: number; readonly duration: number }[];
}

export interface FetchedResource {
  readonly name: string;
  readonly startTime: number;
  readonly responseEnd: number;
  readonly transferSize: number;
}

/**
 * Plain JavaScript, installed before any of the app's own: it is a string so that the bundler
 * that runs this script cannot wrap it in helpers the page does not have. It checks at most once
 * a frame, and only after the DOM changed, so it adds no work of its own to the figures.
 */
export const markingScript = `(() => {
  if (window.__lumoraBench) return;
  const marks = { splashShown: null, splashEnd: null, content: {}, taps: [], longTasks: [] };
  window.__lumoraBench = marks;
  const withText = (selector, text) => {
    for (const el of document.querySelectorAll(selector)) {
      if (el.textContent && el.textContent.trim() === text) return true;
    }
    return false;
  };
  const screens = {
    signIn: () => withText('h1', 'Login to Your Account'),
    home: () => document.querySelector('section[aria-label="Home"] h2') !== null,
    modules: () => withText('button', 'Read Module Text'),
    exam: () => document.querySelector('[role="radio"]') !== null,
  };
  const splash = () => {
    for (const h of document.querySelectorAll('main[aria-busy="true"] h1')) {
      if (h.textContent && h.textContent.trim() === 'Lumora') return true;
    }
    return false;
  };
  let pending = false;
  const check = () => {
    pending = false;
    const now = performance.now();
    const shown = splash();
    if (shown && marks.splashShown === null) marks.splashShown = now;
    if (!shown && marks.splashShown !== null && marks.splashEnd === null) marks.splashEnd = now;
    for (const name of Object.keys(screens)) {
      if (marks.content[name] === undefined && screens[name]()) marks.content[name] = now;
    }
  };
  new MutationObserver(() => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(check);
  }).observe(document, { childList: true, subtree: true, characterData: true });
  addEventListener('click', (e) => marks.taps.push(e.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const t of list.getEntries()) marks.longTasks.push({ start: t.startTime, duration: t.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

/** Runs in the page: the marks and every resource fetched so far. */
export const readMarksScript = `({
  marks: window.__lumoraBench ?? null,
  resources: performance.getEntriesByType('resource').map((r) => ({
    name: r.name,
    startTime: r.startTime,
    responseEnd: r.responseEnd,
    transferSize: r.transferSize,
  })),
})`;
