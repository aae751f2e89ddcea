import type { DocumentData, StoredDocument } from '../../src/shared/document_types';
import type { QueryRow } from '../store/document_store';

/** A query result, serialised once however many subscribers receive it. */
export class QueryResult {
  private _rows: readonly QueryRow[] | null;
  private _json: string | null = null;

  /** The first `count` of `all`; `json` makes their text when asked, from text already held. */
  constructor(
    private readonly _all: readonly QueryRow[],
    readonly count = _all.length,
    private readonly _makeJson: (() => string) | null = null,
  ) {
    this._rows = count >= _all.length ? _all : null;
  }

  get rows(): readonly QueryRow[] {
    this._rows ??= this._all.slice(0, this.count);
    return this._rows;
  }

  /** `[{"id":..,"data":{..}}, ...]` built from the stored text without re-encoding the data. */
  get json(): string {
    this._json ??= this._makeJson ? this._makeJson() : `[${this.rows.map(rowJson).join(',')}]`;
    return this._json;
  }

  /** A fresh copy for each caller. */
  docs(): StoredDocument[] {
    return this.rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocumentData }));
  }
}

/** One row as the protocol sends it, its data as stored. */
export function rowJson(row: QueryRow): string {
  return `{"id":${JSON.stringify(row.id)},"data":${row.data}}`;
}

/**
 * One evaluation of a base query (collection and filters) with the largest limit among its
 * listeners: `cover` rows at most, Infinity for all.
 */
export class Snapshot {
  private _json: string | null = null;
  /** Where the text of the first k rows ends, for k = 1..n. */
  private _ends: number[] | null = null;

  constructor(
    readonly rows: readonly QueryRow[],
    readonly cover: number,
    /** Commits published before it was taken. */
    readonly after: number,
  ) {}

  /** Fewer rows than asked for: there are no more. */
  get complete(): boolean {
    return this.rows.length < this.cover;
  }

  covers(limit: number): boolean {
    return limit <= this.cover || this.complete;
  }

  /** The first `limit` rows; every limit at or above the length gets the same text. */
  slice(limit: number): QueryResult {
    const count = Math.min(limit, this.rows.length);
    // Listeners sent only changes never need the whole text.
    return new QueryResult(this.rows, count, () => this._jsonOf(count));
  }

  get bytes(): number {
    let bytes = this._json?.length ?? 0;
    for (const row of this.rows) bytes += row.id.length + row.data.length;
    return bytes;
  }

  private _jsonOf(count: number): string {
    if (count === 0) return '[]';
    if (this._json === null || this._ends === null) {
      const parts = this.rows.map(rowJson);
      const ends: number[] = [];
      let at = 0;
      for (const part of parts) ends.push((at += 1 + part.length));
      this._json = `[${parts.join(',')}]`;
      this._ends = ends;
    }
    // A prefix of the full text: no copy of the rows is made.
    return count === this.rows.length
      ? this._json
      : `${this._json.slice(0, this._ends[count - 1])}]`;
  }
}
