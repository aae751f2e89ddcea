import { Resvg } from '@resvg/resvg-js';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// The mark is drawn once, as SVG (the app shows it as is); the icons that the browser and the
// installed app need are written from it, so they never drift apart.

const source = fileURLToPath(new URL('../src/assets/logo.svg', import.meta.url));

/** The mark itself, as the tab's icon and the manifest's scalable icon. */
export const svgOutputs: readonly string[] = ['favicon.svg', 'icons/icon.svg'];

/** Output path (relative to the site root) → width and height in pixels. */
export const logoOutputs: Readonly<Record<string, number>> = {
  'assets/images/logo.png': 512,
  'icons/icon-192.png': 192,
  'icons/icon-512.png': 512,
};

/** Maskable icons: the launcher may cut any shape from the outer fifth, so the mark sits inside. */
export const maskableOutputs: Readonly<Record<string, number>> = {
  'icons/maskable-512.png': 512,
};

export function renderLogo(size: number, svg = readFileSync(source, 'utf8')): Buffer {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: size } });
  return resvg.render().asPng();
}

/** The mark at 70 % on a full square of its own deepest blue. */
export function maskableSvg(svg: string): string {
  const inner = svg.replace('<svg ', '<svg x="77" y="77" width="358" height="358" ');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="#1E40AF"/>${inner}</svg>`;
}

export function logoPlugin(): Plugin {
  return {
    name: 'lumora-logo',
    configureServer(server) {
      server.watcher.add(source);
      server.middlewares.use((req, res, next) => {
        const file = (req.url ?? '').split('?')[0]?.replace(/^\//, '') ?? '';
        if (svgOutputs.includes(file)) {
          res.setHeader('Content-Type', 'image/svg+xml');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(readFileSync(source, 'utf8'));
          return;
        }
        const size = logoOutputs[file];
        const maskable = maskableOutputs[file];
        if (size === undefined && maskable === undefined) return next();
        // Rendered per request, so an edited mark shows on the next reload.
        res.setHeader('Content-Type', 'image/png');
        res.setHeader('Cache-Control', 'no-cache');
        const svg = readFileSync(source, 'utf8');
        res.end(
          size !== undefined ? renderLogo(size, svg) : renderLogo(maskable!, maskableSvg(svg)),
        );
      });
    },
    generateBundle() {
      const svg = readFileSync(source, 'utf8');
      for (const fileName of svgOutputs) this.emitFile({ type: 'asset', fileName, source: svg });
      for (const [fileName, size] of Object.entries(logoOutputs)) {
        this.emitFile({ type: 'asset', fileName, source: renderLogo(size, svg) });
      }
      for (const [fileName, size] of Object.entries(maskableOutputs)) {
        this.emitFile({ type: 'asset', fileName, source: renderLogo(size, maskableSvg(svg)) });
      }
    },
  };
}
