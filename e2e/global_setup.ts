import { rmSync } from 'node:fs';
import path from 'node:path';

/** Each run writes down its own journey times; the summary at its end prints them. */
export default function setup(): void {
  rmSync(path.resolve(import.meta.dirname, '..', 'test-results', 'journey-times.jsonl'), {
    force: true,
  });
}
