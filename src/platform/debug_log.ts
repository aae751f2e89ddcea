// The debug log: developer-facing lines, never shown to users. Tests capture it.

type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let echo = true;

export function debugLog(line: string): void {
  for (const sink of sinks) sink(line);
  if (echo) console.debug(line);
}

export interface DebugLogCapture {
  readonly lines: string[];
  stop(): void;
}

/** Collects every line logged from now on until `stop()`; while capturing, lines are not echoed. */
export function captureDebugLog(): DebugLogCapture {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  echo = false;
  return {
    lines,
    stop() {
      sinks.delete(sink);
      if (sinks.size === 0) echo = true;
    },
  };
}
