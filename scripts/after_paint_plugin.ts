import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

// The entry page paints its splash before any script is fetched: its module script and preloads
// are replaced by a small external starter (a script of the page's own would break the content
// security policy) that requests them once the splash is on screen. On a slow link the page, its
// styles and the splash then arrive first instead of sharing the line with 150 KB of code.

const entryScript = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
const preload = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;

export function starterSource(entry: string, preloads: readonly string[]): string {
  return `// Starts Lumora after the splash has painted (or soon, in a tab that does not paint).
{
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    for (const href of ${JSON.stringify(preloads)}) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.append(link);
    }
    import(${JSON.stringify(entry)});
  };
  requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, 200);
}
`;
}

export function afterPaintPlugin(): Plugin {
  return {
    name: 'lumora-after-paint',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset' || typeof page.source !== 'string') return;
      const html = page.source;
      const entry = entryScript.exec(html)?.[1];
      if (!entry) this.error('index.html has no module script to start after the paint');
      const preloads = [...html.matchAll(preload)].map((m) => m[1]!);
      const source = starterSource(entry, preloads);
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
      const fileName = `assets/start-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source });
      page.source = html
        .replace(entryScript, '')
        .replace(preload, '')
        .replace('</body>', `  <script src="/${fileName}" defer></script>\n  </body>`);
    },
  };
}
