import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { codingSuffix, compress, isCompressible, type Coding } from '../server/static_files';

// Brotli at its best quality takes seconds for the whole app: it is paid once per build, not at
// every server start. The server checks each copy against its file and compresses again if they
// differ, so a copy is never trusted blindly.

export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lumora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After the service worker is written, so that it gets its copies too.
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}

export async function precompressFolder(root: string): Promise<void> {
  const names = await readdir(root, { recursive: true, withFileTypes: true });
  const files = names
    .filter((d) => d.isFile() && isCompressible(d.name))
    .map((d) => path.join(d.parentPath, d.name));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      for (const coding of Object.keys(codingSuffix) as Coding[]) {
        const packed = await compress(body, coding, true);
        // A copy no smaller than the file would never be served.
        if (packed.length < body.length) await writeFile(file + codingSuffix[coding], packed);
      }
    }),
  );
}
