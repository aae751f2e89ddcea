import { closeSync, fdatasyncSync, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { nowMs, serve } from './ipc';

// How long the disk takes to sync 4 KB, ten times a second, on the filesystem the databases
// use: the machine is shared, and a slow disk slows every durable commit whatever the server.

export interface FsyncSample {
  readonly at: number;
  readonly ms: number;
}

export interface FsyncProbeCommands {
  start: { args: { dir: string; everyMs: number }; value: null };
  /** Every sample so far. */
  samples: { args: null; value: FsyncSample[] };
  stop: { args: null; value: null };
}

const samples: FsyncSample[] = [];
let timer: NodeJS.Timeout | null = null;
let file = '';
let fd = -1;
const block = Buffer.alloc(4096, 7);

serve<FsyncProbeCommands>(
  {
    start({ dir, everyMs }) {
      file = path.join(dir, `fsync-probe-${process.pid}`);
      fd = openSync(file, 'w');
      let k = 0;
      timer = setInterval(() => {
        // Overwrites the same block, as a database's log does, then waits for the disk.
        writeSync(fd, block, 0, block.length, (k++ % 256) * block.length);
        const at = nowMs();
        fdatasyncSync(fd);
        samples.push({ at, ms: nowMs() - at });
      }, everyMs);
      return null;
    },
    samples: () => samples,
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      if (fd >= 0) closeSync(fd);
      fd = -1;
      rmSync(file, { force: true });
      return null;
    },
  },
  60 * 60_000,
);
