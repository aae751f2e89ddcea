import { Client } from 'pg';
import { changeChannel, decodeChanges, type ChangeNotice, type NoticePart } from './change_payload';
import type { DocumentPath } from '../store';

// The changes other server processes commit, heard on one connection of its own (LISTEN needs a
// session that stays; a pooled one is handed around). Notifications sent while it is down are
// lost, so after every reconnection listeners are told to look again (`onResync`). A commit whose
// list came in parts is told once, whole, when its last part is heard.

export interface ChangeFeedOptions {
  /** The first pause before connecting again; it doubles up to `maxBackoffMs`. */
  readonly minBackoffMs?: number;
  readonly maxBackoffMs?: number;
  /** A query this often, so that a connection that died without a word is noticed. */
  readonly heartbeatMs?: number;
  /** Never given the URL, which may hold a password. */
  readonly log?: (line: string) => void;
}

export class PgChangeFeed {
  private _client: Client | null = null;
  private _opened = false;
  private _closed = false;
  private _failures = 0;
  private _retry: NodeJS.Timeout | null = null;
  private _heartbeat: NodeJS.Timeout | null = null;
  /** The parts heard so far of a commit's list, which arrive one after another. */
  private _parts: { readonly first: NoticePart; next: number; paths: DocumentPath[] } | null = null;
  private readonly _changeListeners = new Set<(notice: ChangeNotice) => void>();
  private readonly _resyncListeners = new Set<() => void>();
  private readonly _minBackoffMs: number;
  private readonly _maxBackoffMs: number;
  private readonly _heartbeatMs: number;
  private readonly _log: (line: string) => void;

  private constructor(
    private readonly _url: string,
    options: ChangeFeedOptions,
  ) {
    this._minBackoffMs = options.minBackoffMs ?? 100;
    this._maxBackoffMs = options.maxBackoffMs ?? 5_000;
    this._heartbeatMs = options.heartbeatMs ?? 30_000;
    this._log = options.log ?? ((line) => console.error(line));
  }

  /** Resolves once it listens; fails when the first connection does. */
  static async open(url: string, options: ChangeFeedOptions = {}): Promise<PgChangeFeed> {
    const feed = new PgChangeFeed(url, options);
    try {
      await feed._listen();
    } catch (error) {
      await feed.close();
      throw error;
    }
    feed._opened = true;
    return feed;
  }

  /** Told the paths of each committed batch, or that anything may have changed. */
  onChange(listener: (notice: ChangeNotice) => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /** Told after each reconnection: changes may have gone unheard, so re-evaluate everything. */
  onResync(listener: () => void): () => void {
    this._resyncListeners.add(listener);
    return () => this._resyncListeners.delete(listener);
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
    this._stopHeartbeat();
    const client = this._client;
    this._client = null;
    await client?.end().catch(() => undefined);
  }

  private async _listen(): Promise<void> {
    const client = new Client({
      connectionString: this._url,
      keepAlive: true,
      application_name: 'lumora-changes',
    });
    this._client = client;
    client.on('notification', (message) => {
      if (this._client !== client || message.channel !== changeChannel) return;
      this._heard(decodeChanges(message.payload));
    });
    client.on('error', (error) => this._drop(client, error));
    client.on('end', () => this._drop(client, new Error('the connection ended')));
    try {
      await client.connect();
      await client.query(`LISTEN ${changeChannel}`);
    } catch (error) {
      this._drop(client, error);
      throw error;
    }
    if (this._client !== client) throw new Error('The change feed lost its connection at once');
    this._failures = 0;
    this._startHeartbeat(client);
  }

  /** Forgets a connection that failed, once, and connects again unless the feed is closing. */
  private _drop(client: Client, error: unknown): void {
    if (this._client !== client) return;
    this._client = null;
    // The rest of its parts will never come.
    if (this._parts) this._cutShort();
    this._stopHeartbeat();
    client.end().catch(() => undefined);
    if (this._closed || !this._opened) return;
    this._log(`Change feed: connection lost (${errorMessage(error)}); connecting again`);
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._retry) return;
    const ceiling = Math.min(this._maxBackoffMs, this._minBackoffMs * 2 ** this._failures);
    this._failures++;
    // Jittered, so that every process of a fleet does not knock at the same instant.
    this._retry = setTimeout(() => void this._reconnect(), ceiling * (0.5 + Math.random() / 2));
    this._retry.unref();
  }

  private async _reconnect(): Promise<void> {
    this._retry = null;
    if (this._closed) return;
    try {
      await this._listen();
    } catch {
      // _drop has scheduled the next attempt.
      return;
    }
    this._tell(this._resyncListeners, (listener) => listener());
  }

  private _heard(notice: ChangeNotice | NoticePart): void {
    const open = this._parts;
    if (notice.kind !== 'part') {
      // A list left unfinished was not one of ours: what it named is unknown.
      if (open) this._cutShort();
      this._emit(notice);
      return;
    }
    let parts = open;
    if (!parts || notice.part !== parts.next || !sameCommit(parts.first, notice)) {
      if (parts) this._cutShort();
      if (notice.part !== 0) return this._emit(everything(notice.tag));
      parts = this._parts = { first: notice, next: 0, paths: [] };
    }
    parts.paths.push(...notice.paths);
    parts.next++;
    if (parts.next < notice.parts) return;
    this._parts = null;
    const { paths } = parts;
    this._emit(
      notice.tag === undefined
        ? { kind: 'paths', paths }
        : { kind: 'paths', paths, tag: notice.tag },
    );
  }

  private _cutShort(): void {
    const tag = this._parts?.first.tag;
    this._parts = null;
    this._emit(everything(tag));
  }

  private _emit(notice: ChangeNotice): void {
    this._tell(this._changeListeners, (listener) => listener(notice));
  }

  private _startHeartbeat(client: Client): void {
    this._heartbeat = setInterval(() => {
      const silent = setTimeout(
        () => this._drop(client, new Error('no answer to the heartbeat')),
        this._heartbeatMs,
      );
      silent.unref();
      client.query('SELECT 1').then(
        () => clearTimeout(silent),
        (error: unknown) => {
          clearTimeout(silent);
          this._drop(client, error);
        },
      );
    }, this._heartbeatMs);
    this._heartbeat.unref();
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = null;
  }

  private _tell<T>(listeners: Set<T>, call: (listener: T) => void): void {
    for (const listener of [...listeners]) {
      try {
        call(listener);
      } catch (error) {
        this._log(`Change feed: a listener failed (${errorMessage(error)})`);
      }
    }
  }
}

function sameCommit(first: NoticePart, next: NoticePart): boolean {
  return first.parts === next.parts && first.tag === next.tag;
}

function everything(tag: string | undefined): ChangeNotice {
  return tag === undefined ? { kind: 'everything' } : { kind: 'everything', tag };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
