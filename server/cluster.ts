import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';

// Several identical Lumora processes on one port, sharing one PostgreSQL: Node's cluster module
// hands each new connection to a process, and a WebSocket stays with the one that took it.

function processCount(): number {
  const raw = process.env.LUMORA_PROCESSES?.trim();
  if (!raw) return Math.min(availableParallelism(), 4);
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1 || value > 256) {
    console.error(`LUMORA_PROCESSES must be a whole number from 1 to 256, not "${raw}"`);
    process.exit(1);
  }
  return value;
}

if (cluster.isPrimary) {
  if (!process.env.LUMORA_DATABASE_URL?.trim()) {
    console.error(
      'Several processes need one shared database: set LUMORA_DATABASE_URL to a PostgreSQL URL ' +
        '(one process on the embedded SQLite is `npm start`).',
    );
    process.exit(1);
  }
  const count = processCount();
  let stopping = false;
  const start = () => cluster.fork();
  for (let i = 0; i < count; i++) start();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    // A process that dies is replaced; its phones reconnect to the others meanwhile.
    console.error(
      `Lumora process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    setTimeout(start, 1_000);
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`Lumora: ${count} processes on one PostgreSQL`);
} else {
  await import('./main');
}
