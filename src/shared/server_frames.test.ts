/*
 * Checks that frame builders produce JSON text which reads back as the message they were asked to
 * send. Each table row pairs a built frame with the expected message and, for some `ok` answers, a
 * schema for the value inside; one shared body parses the frame, compares it whole, then compares
 * it again through the schemas. The stored rows and their parsed twins are shared by the cases
 * that splice stored text. A last test covers spliced text that is valid JSON but not an object.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { protocolVersion } from './protocol_limits';
import {
  authFrame,
  docSnapshotFrame,
  documentsJson,
  errorFrame,
  getFrame,
  helloFrame,
  listenErrorFrame,
  okFrame,
  queryChangesFrame,
  queryFrame,
  querySnapshotFrame,
  signedInFrame,
  type ServerFrame,
  type StoredRow,
} from './server_frames';
import {
  getValueSchema,
  helloValueSchema,
  queryValueSchema,
  serverMessageSchema,
  signedInValueSchema,
  type ServerMessage,
} from './server_schema';

// Stored text as the store keeps it: escapes, non-ASCII text, nesting and spacing of its own.
const storedA = '{"title":"Cell \\"biology\\"","tags":["ሴል",1.5,null],"nested":{"ok":true}}';
/**
 * The inner spaces must survive splicing without altering the parsed value, and `0` and `[]` must
 * not be lost as if they were absent.
 */
const storedB = '{ "n" : 0 , "list" : [ ] }';
const rows: StoredRow[] = [
  { id: 'a-1', data: storedA },
  { id: 'b.2@x', data: storedB },
];
/**
 * Parsed from the same text as `rows` and kept in the same order, because the cases pair `rows[0]`
 * with `docs[0]` and `rows[1]` with `docs[1]`.
 */
const docs = [
  { id: 'a-1', data: JSON.parse(storedA) as Record<string, unknown> },
  { id: 'b.2@x', data: JSON.parse(storedB) as Record<string, unknown> },
];
/**
 * The null name has to arrive as an explicit null: `toEqual` overlooks an undefined property, but
 * not a null one.
 */
const account = { uid: 'u1', email: 'abebe@example.et', displayName: null };

describe('server frames', () => {
  // The fourth element is left out where there is no `value` to check, as in `okFrame(3)` or the
  // pushed frames.
  it.each<[string, ServerFrame, ServerMessage, v.GenericSchema?]>([
    ['a bare ok', okFrame(3), { t: 'ok', id: 3 }],
    [
      'the hello answer',
      helloFrame(1, protocolVersion, account),
      { t: 'ok', id: 1, value: { v: protocolVersion, user: account } },
      helloValueSchema,
    ],
    [
      'a sign-in',
      signedInFrame(2, { user: { ...account, displayName: 'Abebe' }, session: 's3cr3t' }),
      { t: 'ok', id: 2, value: { user: { ...account, displayName: 'Abebe' }, session: 's3cr3t' } },
      signedInValueSchema,
    ],
    [
      'a read of a document',
      getFrame(4, { a: [1, 'two'] }),
      { t: 'ok', id: 4, value: { data: { a: [1, 'two'] } } },
      getValueSchema,
    ],
    [
      'a read of a missing document',
      getFrame(5, null),
      { t: 'ok', id: 5, value: { data: null } },
      getValueSchema,
    ],
    [
      'a query answer around stored text',
      queryFrame(6, documentsJson(rows)),
      { t: 'ok', id: 6, value: { docs } },
      queryValueSchema,
    ],
    [
      'an empty query answer',
      queryFrame(7, documentsJson([])),
      { t: 'ok', id: 7, value: { docs: [] } },
      queryValueSchema,
    ],
    [
      'an error',
      errorFrame(8, 'invalid-argument', 'Invalid message at "doc"'),
      { t: 'error', id: 8, code: 'invalid-argument', message: 'Invalid message at "doc"' },
    ],
    [
      'an error without a request',
      errorFrame(null, 'resource-exhausted', 'Too many messages.'),
      { t: 'error', id: null, code: 'resource-exhausted', message: 'Too many messages.' },
    ],
    ['a sign-in pushed', authFrame(account), { t: 'auth', user: account }],
    ['a sign-out pushed', authFrame(null), { t: 'auth', user: null }],
    [
      'a document around stored text',
      docSnapshotFrame(9, storedA),
      { t: 'docSnapshot', sub: 9, data: docs[0]!.data },
    ],
    ['a missing document', docSnapshotFrame(10, null), { t: 'docSnapshot', sub: 10, data: null }],
    [
      'a whole list around stored text',
      querySnapshotFrame(11, documentsJson(rows)),
      { t: 'querySnapshot', sub: 11, docs },
    ],
    [
      'the changes of a list',
      queryChangesFrame(12, { added: [rows[0]!], changed: [rows[1]!], removed: ['z"1', 'y'] }),
      { t: 'queryChanges', sub: 12, added: [docs[0]!], changed: [docs[1]!], removed: ['z"1', 'y'] },
    ],
    [
      'no changes',
      queryChangesFrame(13, { added: [], changed: [], removed: [] }),
      { t: 'queryChanges', sub: 13, added: [], changed: [], removed: [] },
    ],
    [
      'a listener ended',
      listenErrorFrame(14, 'permission-denied', 'Missing or insufficient permissions.'),
      {
        t: 'listenError',
        sub: 14,
        code: 'permission-denied',
        message: 'Missing or insufficient permissions.',
      },
    ],
  ])('%s parses back to what it says', (_what, frame, message, valueSchema) => {
    const json: unknown = JSON.parse(frame);
    // Whole, as well as through the schema, which would drop a field it does not name.
    expect(json).toEqual(message);
    const parsed = v.parse(serverMessageSchema, json);
    // Fails if the schema drops or alters a field the expected message has, which the comparison
    // of the raw JSON cannot show.
    expect(parsed).toEqual(message);
    if (valueSchema) {
      expect(parsed.t).toBe('ok');
      // The cast is needed because the `expect` above does not narrow the type of `parsed`.
      expect(v.parse(valueSchema, (parsed as { value?: unknown }).value)).toEqual(
        (message as { value?: unknown }).value,
      );
    }
  });

  it('is refused by the schema when the spliced text is not a document', () => {
    // The builder splices without checking, giving `{"t":"docSnapshot","sub":1,"data":["a
    // list"]}`, which `JSON.parse` accepts; the refusal therefore comes from the schema alone.
    const frame = docSnapshotFrame(1, '["a list"]');
    expect(v.safeParse(serverMessageSchema, JSON.parse(frame)).success).toBe(false);
  });
});
