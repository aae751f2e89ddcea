import { JsonPreferences } from '../preferences';

/** In-memory double for tests; `failWith` makes every later operation fail until cleared. */
export class MemoryPreferences extends JsonPreferences {
  readonly values = new Map<string, string>();
  private _failure: Error | null = null;
  private _delayMs = 0;

  failWith(error: Error | null): void {
    this._failure = error;
  }

  /** Makes every operation take this long (real time), to act as a slow store. */
  delay(ms: number): void {
    this._delayMs = ms;
  }

  private async _gate(): Promise<void> {
    if (this._delayMs > 0) await new Promise((r) => setTimeout(r, this._delayMs));
    if (this._failure) throw this._failure;
  }

  protected async read(key: string): Promise<string | null> {
    await this._gate();
    return this.values.get(key) ?? null;
  }
  protected async write(key: string, raw: string | null): Promise<void> {
    await this._gate();
    if (raw === null) this.values.delete(key);
    else this.values.set(key, raw);
  }
}
