/*
 * Reads its settings from the environment, starts the app server, prints its address and where its
 * data lives, and closes it on SIGINT or SIGTERM. Settings, port and start-up share one try block,
 * so a StartUpError from any of them ends the process with its message alone. The lines after that
 * block run only once startAppServer has resolved, because the handler either rethrows or exits.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer, type RunningServer } from './app_server';
import { markContentAccess } from './content_access_marks';
import { seedBuiltInContent } from './seed';
import { databaseLabel, serverSettingsFromEnv } from './settings';
import { StartUpError } from './start_up_error';

const here = path.dirname(fileURLToPath(import.meta.url));

function port(): number {
  const raw = process.env.PORT ?? '8080';
  const value = Number(raw);
  // Number turns "abc" into NaN, which isInteger refuses just as it refuses 80.5; 0 and 65535 both
  // pass.
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new StartUpError(`PORT must be a port number, not "${raw}"`);
  }
  return value;
}

let settings: ReturnType<typeof serverSettingsFromEnv>;
let running: RunningServer;
try {
  settings = serverSettingsFromEnv(process.env);
  running = await startAppServer({
    ...settings,
    distDir: process.env.LUMORA_DIST_DIR ?? path.resolve(here, '..', 'dist'),
    port: port(),
    host: process.env.HOST ?? '127.0.0.1',
    // Processes that start together on an empty shared database seed it once, one after another.
    prepare: async (driver, backend) => {
      await backend.alone('seed', async () => {
        await seedBuiltInContent(driver);
        const marked = await markContentAccess(driver);
        if (marked > 0) console.log(`Marked ${marked} content items free or premium`);
      });
    },
  });
} catch (error) {
  if (!(error instanceof StartUpError)) throw error;
  // The message says what to do; a stack trace would only bury it.
  console.error(error.message);
  // Exiting here also lets the compiler treat settings and running as assigned below.
  process.exit(1);
}
console.log(`Lumora is running at ${running.url}`);
console.log(
  settings.databaseUrl
    ? `Database: ${databaseLabel(settings.databaseUrl)}`
    : `Data folder: ${settings.dataDir}`,
);

/**
 * Set by the first signal, so a second one during shutdown does not call close again.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // Every acknowledged write is already on disk; closing checkpoints the WAL.
  void running.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('Shutdown failed:', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
