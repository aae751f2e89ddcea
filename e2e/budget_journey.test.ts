import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { journeySetup, newPhone } from './harness';

// What a student's phone downloads before it can sign in, measured in Chromium against the real
// server, so the first load cannot grow unnoticed.

const journey = journeySetup();
const dist = path.resolve(import.meta.dirname, '..', 'dist');
const kb = 1024;

/** Ceilings of the first load: the JavaScript one is the 150 KB aim itself (docs/PERFORMANCE.md
 * says what the first load carries and what loads later). */
const budget = { gzippedJs: 150 * kb, transferred: 250 * kb };

/** Chunks that only a later screen may fetch. */
const onDemand = [
  /admin_dashboard_screen-/,
  /chapter_detail_screen-/,
  /short_note_detail_screen-/,
  /exam_taking_screen-/,
  /payment_screen-/,
  /register_screen-/,
  /student_screens-/,
  /mock_data_service-/,
];

interface Fetched {
  url: string;
  type: string;
  bytes: number;
}

async function firstLoad(): Promise<Fetched[]> {
  // No service worker: its precache would fetch every chunk, which is not what the page needs.
  const context = await newPhone(journey.browser);
  await context.route('**/registerSW.js', (route) => route.abort());
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const requests = new Map<string, { url: string; type: string }>();
  const fetched: Fetched[] = [];
  cdp.on('Network.responseReceived', (e) =>
    requests.set(e.requestId, { url: e.response.url, type: e.type }),
  );
  cdp.on('Network.loadingFinished', (e) => {
    const request = requests.get(e.requestId);
    // A data: address (the mark, inlined by the build) costs no request.
    if (request && /^https?:/.test(request.url)) {
      fetched.push({ ...request, bytes: e.encodedDataLength });
    }
  });
  try {
    await page.goto(journey.app.url);
    await page.getByRole('heading', { name: 'Login to Your Account' }).waitFor();
    await page.waitForLoadState('networkidle');
    return fetched;
  } finally {
    await context.close();
  }
}

const assetPath = (url: string) => decodeURIComponent(new URL(url).pathname);

describe('the first load', () => {
  it('stays within its budgets and leaves every later screen for later', async () => {
    const fetched = await firstLoad();
    const scripts = fetched.filter((f) => f.type === 'Script');
    const gzippedJs = scripts.reduce(
      (sum, f) => sum + statSync(path.join(dist, `${assetPath(f.url)}.gz`)).size,
      0,
    );
    const transferred = fetched.reduce((sum, f) => sum + f.bytes, 0);
    console.log(
      `First load: ${fetched.length} requests, ${(transferred / kb).toFixed(1)} KB transferred, ` +
        `${(gzippedJs / kb).toFixed(1)} KB of JavaScript gzipped`,
    );
    expect(scripts.length).toBeGreaterThan(0);
    expect(gzippedJs).toBeLessThanOrEqual(budget.gzippedJs);
    expect(transferred).toBeLessThanOrEqual(budget.transferred);
    const early = fetched.filter((f) => onDemand.some((chunk) => chunk.test(f.url)));
    expect(early.map((f) => assetPath(f.url))).toEqual([]);

    // One Inter file, no Ethiopic font until Ethiopic text is shown, no picture of the mark.
    const fonts = fetched.filter((f) => f.type === 'Font').map((f) => assetPath(f.url));
    expect(fonts).toEqual([expect.stringMatching(/^\/assets\/inter-latin-wght-normal-.+\.woff2$/)]);
    expect(fetched.filter((f) => f.type === 'Image').map((f) => assetPath(f.url))).toEqual([]);
  });

  it('precaches every file the app needs offline, none over the service worker limit', () => {
    const worker = readFileSync(path.join(dist, 'sw.js'), 'utf8');
    const precached = new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]));
    const needed: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/\.(js|css|html|svg|png)$/.test(entry.name)) needed.push(file);
      }
    };
    walk(dist);
    // Workbox leaves out, silently, a file over its limit (2 MiB unless raised).
    const tooLarge = needed.filter((f) => statSync(f).size > 2 * 1024 * kb);
    expect(tooLarge).toEqual([]);
    const missing = needed
      .map((f) => path.relative(dist, f))
      .filter((f) => !/^(sw|workbox-.+)\.js$/.test(f) && !/admin_dashboard_screen-/.test(f))
      .filter((f) => !precached.has(f));
    expect(missing).toEqual([]);
    expect([...precached].some((f) => /admin_dashboard_screen-/.test(f ?? ''))).toBe(false);
  });
});
