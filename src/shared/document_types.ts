// The document types that the phone and the server both speak: documents, queries and writes.

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
/**
 * Values are unknown rather than JsonValue, so code that reads a field has to narrow its type
 * first.
 */
export type DocumentData = { [key: string]: unknown };

export type Unsubscribe = () => void;

export interface EqualityFilter {
  readonly field: string;
  readonly value: JsonValue;
}

export interface QuerySpec {
  readonly collection: string;
  readonly filters: readonly EqualityFilter[];
  readonly limit: number | null;
}

export interface StoredDocument {
  readonly id: string;
  readonly data: DocumentData;
}

/**
 * Testing op narrows the type: data exists on set and update only, and merge on set alone, where
 * it must be stated explicitly.
 */
export type Write =
  | {
      readonly op: 'set';
      readonly collection: string;
      readonly id: string;
      readonly data: DocumentData;
      readonly merge: boolean;
    }
  | {
      readonly op: 'update';
      readonly collection: string;
      readonly id: string;
      readonly data: DocumentData;
    }
  | { readonly op: 'delete'; readonly collection: string; readonly id: string };
