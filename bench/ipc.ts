/*
 * Lets a parent process call typed commands in a forked child and await the results. `Child.call`
 * numbers a request and parks a callback under that number; in the child, `serve` runs the
 * matching handler and sends back a value or an error text, which settles the call. Messages from
 * `emit` carry no number and go to the listener set for their name. The types bind both sides at
 * compile time only, since the payloads are cast on arrival.
 */
import { fork, type ChildProcess } from 'node:child_process';

// Typed request/reply over the Node IPC channel between the run and its child processes.

/** A child's commands: what each takes and gives back. */
export type Commands<C> = { [K in keyof C]: { args: unknown; value: unknown } };

interface Request {
  readonly id: number;
  readonly cmd: string;
  readonly args: unknown;
}

type Reply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/**
 * Told apart from a reply by its `ev` key, so a reply must not gain a key of that name.
 */
interface EventMessage {
  readonly ev: string;
  readonly data: unknown;
}

/** Milliseconds on the machine-wide monotonic clock, comparable between processes. */
export function nowMs(): number {
  // Nanoseconds to milliseconds with the fraction kept: 2,500,000 ns gives 2.5.
  return Number(process.hrtime.bigint()) / 1e6;
}

export class Child<C extends Commands<C>> {
  private _nextId = 1;
  /**
   * An entry goes when its reply, its timeout or a failed send comes first, so a late reply finds
   * no callback and is dropped.
   */
  private readonly _pending = new Map<number, (reply: Reply) => void>();
  private readonly _listeners = new Map<string, (data: unknown) => void>();
  readonly exited: Promise<number | null>;

  private constructor(
    readonly name: string,
    readonly proc: ChildProcess,
  ) {
    proc.on('message', (raw) => {
      const message = raw as Reply | EventMessage;
      if ('ev' in message) {
        this._listeners.get(message.ev)?.(message.data);
        return;
      }
      const resolve = this._pending.get(message.id);
      this._pending.delete(message.id);
      resolve?.(message);
    });
    this.exited = new Promise((resolve) => proc.once('exit', (code) => resolve(code)));
    // Calls still waiting fail as soon as the child exits instead of running into their timeouts.
    // The id of 0 is never looked at, because the callbacks are called directly.
    void this.exited.then((code) => {
      for (const resolve of this._pending.values()) {
        resolve({ id: 0, ok: false, error: `${name} exited (${String(code)})` });
      }
      this._pending.clear();
    });
  }

  static start<C extends Commands<C>>(
    name: string,
    script: string,
    args: readonly string[],
    options: { exposeGc?: boolean; maxOldSpaceMb?: number } = {},
  ): Child<C> {
    // The child inherits the parent's own Node flags, to which the options add.
    const execArgv = [...process.execArgv];
    if (options.exposeGc) execArgv.push('--expose-gc');
    if (options.maxOldSpaceMb) execArgv.push(`--max-old-space-size=${options.maxOldSpaceMb}`);
    const proc = fork(script, [...args], {
      execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Child<C>(name, proc);
  }

  call<K extends keyof C & string>(
    cmd: K,
    args: C[K]['args'],
    timeoutMs = 120_000,
  ): Promise<C[K]['value']> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // A run that is stopping has let its children go: the call fails instead of throwing.
      if (!this.proc.connected) {
        reject(new Error(`${this.name}: ${cmd}: the child is gone`));
        return;
      }
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`${this.name}: ${cmd} took longer than ${timeoutMs} ms`));
      }, timeoutMs);
      this._pending.set(id, (reply) => {
        clearTimeout(timer);
        if (reply.ok) resolve(reply.value as C[K]['value']);
        else reject(new Error(`${this.name}: ${cmd}: ${reply.error}`));
      });
      const request: Request = { id, cmd, args };
      this.proc.send(request, (error) => {
        if (!error) return;
        clearTimeout(timer);
        this._pending.delete(id);
        reject(new Error(`${this.name}: ${cmd}: ${error.message}`));
      });
    });
  }

  on(ev: string, listener: (data: unknown) => void): void {
    // One listener per event name: a second registration replaces the first.
    this._listeners.set(ev, listener);
  }

  /** Asks the child to leave, then ends it by its id if it does not. */
  async stop(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return;
    // Closing the channel fires `disconnect` in the child, where `serve` exits. A child too busy
    // to notice is killed after 5 seconds.
    if (this.proc.connected) this.proc.disconnect();
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

type Handlers<C extends Commands<C>> = {
  [K in keyof C]: (args: C[K]['args']) => C[K]['value'] | Promise<C[K]['value']>;
};

/**
 * Answers the parent's commands. The child leaves when the parent goes away or after
 * `lifetimeMs`, whichever comes first, so that it can never outlive the run.
 */
export function serve<C extends Commands<C>>(handlers: Handlers<C>, lifetimeMs: number): void {
  if (!process.send) throw new Error('This script runs as a child of bench/run.ts');
  process.on('disconnect', () => process.exit(0));
  // Unreferenced, so this timer alone does not keep the child running.
  setTimeout(() => {
    console.error(`${process.argv[1] ?? 'child'}: lifetime of ${lifetimeMs} ms is over`);
    process.exit(3);
  }, lifetimeMs).unref();
  process.on('message', (raw) => {
    const request = raw as Request;
    const handler = (handlers as Record<string, (args: unknown) => unknown>)[request.cmd];
    // Requests are not queued: a slow handler can be overtaken, and the id pairs the replies. An
    // unknown command, a throw and a rejection all become an error reply.
    void (async () => {
      let reply: Reply;
      try {
        if (!handler) throw new Error(`Unknown command ${request.cmd}`);
        reply = { id: request.id, ok: true, value: await handler(request.args) };
      } catch (error) {
        reply = { id: request.id, ok: false, error: String((error as Error).stack ?? error) };
      }
      if (process.connected) process.send!(reply);
    })();
  });
}

export function emit(ev: string, data: unknown): void {
  if (process.connected) process.send!({ ev, data } satisfies EventMessage);
}
