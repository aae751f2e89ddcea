// The device's key-value preferences store: text, truth values and real numbers.

export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getDouble(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Values are kept as JSON so that each key remembers its kind. */
export abstract class JsonPreferences implements Preferences {
  /**
   * Returns the raw stored text, or null when the key is absent.
   */
  protected abstract read(key: string): Promise<string | null>;
  /**
   * A null raw removes the key; remove relies on this.
   */
  protected abstract write(key: string, raw: string | null): Promise<void>;

  /**
   * Gives null for a missing key and for a value of another kind, so callers cannot tell the two
   * apart. After setDouble(key, 1.5) the raw text is 1.5, which getDouble returns as a number
   * while getString gives null.
   */
  private async _get(key: string, kind: 'string' | 'boolean' | 'number'): Promise<unknown> {
    const raw = await this.read(key);
    if (raw === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      // Written by something else: a bare text is still a text.
      return kind === 'string' ? raw : null;
    }
    return typeof value === kind ? value : null;
  }

  async getString(key: string): Promise<string | null> {
    return (await this._get(key, 'string')) as string | null;
  }
  /**
   * A stored false comes back as false, distinct from null, so test for null before applying a
   * default.
   */
  async getBool(key: string): Promise<boolean | null> {
    return (await this._get(key, 'boolean')) as boolean | null;
  }
  async getDouble(key: string): Promise<number | null> {
    return (await this._get(key, 'number')) as number | null;
  }
  /**
   * The JSON quotes keep the text "true" apart from the truth value true.
   */
  setString(key: string, value: string): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }
  /**
   * JSON has no NaN or infinity: stringify turns them into null, which getDouble then reads as
   * null.
   */
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, JSON.stringify(value));
  }
  remove(key: string): Promise<void> {
    return this.write(key, null);
  }
}

export class LocalStoragePreferences extends JsonPreferences {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {
    super();
  }
  protected read(key: string): Promise<string | null> {
    // Running getItem inside the promise executor turns a throw from the storage into a rejection.
    return new Promise((resolve) => resolve(this._storage.getItem(key)));
  }
  protected write(key: string, raw: string | null): Promise<void> {
    // Likewise, a setItem that throws, as when the quota is full, rejects the promise instead of
    // throwing at the caller.
    return new Promise((resolve) => {
      if (raw === null) this._storage.removeItem(key);
      else this._storage.setItem(key, raw);
      resolve();
    });
  }
}
