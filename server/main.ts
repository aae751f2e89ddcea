import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer } from './app_server';

const here = path.dirname(fileURLToPath(import.meta.url));

function port(): number {
  const raw = process.env.PORT ?? '8080';
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`PORT must be a port number, not "${raw}"`);
  }
  return value;
}

const running = await startAppServer({
  distDir: process.env.LUMORA_DIST_DIR ?? path.resolve(here, '..', 'dist'),
  port: port(),
  host: process.env.HOST ?? '127.0.0.1',
});
console.log(`Lumora is running at ${running.url}`);

const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
