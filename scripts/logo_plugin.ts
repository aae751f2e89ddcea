import { Resvg } from '@resvg/resvg-js';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// The mark is drawn once, as SVG; the PNG sizes that pages and the installed app need are rendered
// from it, so they never drift apart.

const source = fileURLToPath(new URL('../public/icons/icon.svg', import.meta.url));

/** Output path (relative to the site root) → width and height in pixels. */
export const logoOutputs: Readonly<Record<string, number>> = {
  'assets/images/logo.png': 512,
  'icons/icon-192.png': 192,
  'icons/icon-512.png': 512,
};

export function renderLogo(size: number, svg = readFileSync(source, 'utf8')): Buffer {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: size } });
  return resvg.render().asPng();
}

export function logoPlugin(): Plugin {
  return {
    name: 'lumora-logo',
    configureServer(server) {
      server.watcher.add(source);
      server.middlewares.use((req, res, next) => {
        const file = (req.url ?? '').split('?')[0]?.replace(/^\//, '') ?? '';
        const size = logoOutputs[file];
        if (size === undefined) return next();
        // Rendered per request, so an edited mark shows on the next reload.
        res.setHeader('Content-Type', 'image/png');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(renderLogo(size));
      });
    },
    generateBundle() {
      const svg = readFileSync(source, 'utf8');
      for (const [fileName, size] of Object.entries(logoOutputs)) {
        this.emitFile({ type: 'asset', fileName, source: renderLogo(size, svg) });
      }
    },
  };
}
