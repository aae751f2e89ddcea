/*
 * Checks how values are read out of an untyped document map. The table tests pick a reader by name
 * and call it with its fallback already bound, then compare the result with that fallback, an
 * expected value or a thrown TypeError. The enum and date-time readers take different arguments,
 * so they are called directly. The copy tests change what a reader returned and then look at the
 * input for side effects.
 */
import {
  readAnyText,
  readBool,
  readDateTime,
  readDateTimeParts,
  readEnum,
  readExactInt,
  readInt,
  readList,
  readMap,
  readMapList,
  readReal,
  readText,
  readTextList,
  type JsonMap,
} from './reader';

type Reader = (map: JsonMap, key: string) => unknown;

// Each reader with a fallback no read value in these tests equals.
const readers: Record<string, [Reader, unknown]> = {
  readText: [(m, k) => readText(m, k, 'FB'), 'FB'],
  readInt: [(m, k) => readInt(m, k, -7), -7],
  readExactInt: [(m, k) => readExactInt(m, k, -7), -7],
  readReal: [(m, k) => readReal(m, k, -7.5), -7.5],
  readAnyText: [(m, k) => readAnyText(m, k, 'FB'), 'FB'],
  readList: [(m, k) => readList(m, k, ['FB']), ['FB']],
  readTextList: [(m, k) => readTextList(m, k, ['FB']), ['FB']],
  readMap: [(m, k) => readMap(m, k, { fb: 1 }), { fb: 1 }],
  readMapList: [(m, k) => readMapList(m, k, [{ fb: 1 }]), [{ fb: 1 }]],
  readBool: [(m, k) => readBool(m, k, true), true],
};
/**
 * A name missing from the table fails on the index access, and that error does not mention the
 * key, so a misspelled row cannot pass the throwing tests either.
 */
const reader = (name: string): Reader => readers[name]![0];

describe('missing or null', () => {
  it.each(Object.keys(readers))('%s gives the fallback', (name) => {
    const [read, fallback] = readers[name]!;
    // List and map fallbacks come back as copies, so this must be toEqual; toBe would fail for
    // those readers.
    expect(read({}, 'k')).toEqual(fallback);
    expect(read({ k: null }, 'k')).toEqual(fallback);
    // Here the key exists but holds undefined; the own-key check passes and the `== null` test
    // still sends it to the fallback.
    expect(read({ k: undefined }, 'k')).toEqual(fallback);
    // Inherited names are not stored keys.
    expect(read({}, 'constructor')).toEqual(fallback);
  });
});

describe('present values', () => {
  // Truncation goes toward zero, so -3.9 gives -3 where flooring would give -4. For -0.5
  // truncation yields -0, which toEqual tells apart from 0, so the row depends on the reader
  // adding 0. 4280640491 lies above the signed 32-bit range and would change under bitwise
  // truncation. An empty text and false count as present and must not be replaced by the fallback.
  it.each<[string, unknown, unknown]>([
    ['readText', '', ''],
    ['readText', 'abc', 'abc'],
    ['readInt', 3, 3],
    ['readInt', 3.9, 3],
    ['readInt', -3.9, -3],
    ['readInt', -0.5, 0],
    ['readExactInt', 4280640491, 4280640491],
    ['readReal', 200, 200],
    ['readReal', 249.5, 249.5],
    ['readAnyText', 2016, '2016'],
    ['readAnyText', 2.5, '2.5'],
    ['readAnyText', true, 'true'],
    ['readAnyText', 'x', 'x'],
    ['readList', [1, 'a', null], [1, 'a', null]],
    ['readTextList', [1, 'a', false, null], ['1', 'a', 'false', 'null']],
    ['readTextList', [], []],
    ['readMap', { a: 1 }, { a: 1 }],
    ['readMapList', [{ a: 1 }, {}], [{ a: 1 }, {}]],
    ['readBool', false, false],
    ['readBool', true, true],
  ])('%s(%j) is %j', (name, value, expected) => {
    expect(reader(name)({ k: value }, 'k')).toEqual(expected);
  });
});

describe('wrong kinds throw a TypeError naming the key', () => {
  // NaN and Infinity have type number, so only the finite check rejects them. A Date is an object
  // but carries its own tag, and { 0: 'a' } looks like a list without being an array.
  it.each<[string, unknown]>([
    ['readText', 5],
    ['readText', ['a']],
    ['readInt', '3'],
    ['readInt', Infinity],
    ['readInt', NaN],
    ['readExactInt', 3.5],
    ['readExactInt', '3'],
    ['readReal', '250'],
    ['readList', 'a,b'],
    ['readList', { 0: 'a' }],
    ['readTextList', 'a'],
    ['readMap', []],
    ['readMap', 'a'],
    ['readMap', new Date()],
    ['readMapList', { a: 1 }],
    ['readBool', 'true'],
    ['readBool', 1],
  ])('%s(%j)', (name, value) => {
    // Matching the quoted key as well as the error name keeps an unrelated TypeError from
    // satisfying the test.
    expect(() => reader(name)({ someKey: value }, 'someKey')).toThrow(
      expect.objectContaining({ name: 'TypeError', message: expect.stringContaining('"someKey"') }),
    );
  });

  it('names the position of a list element that is not a map', () => {
    // The empty map at index 0 is accepted, so the error must come from index 1, which the reader
    // appends to the key.
    expect(() => readMapList({ sections: [{}, 'x'] }, 'sections', [])).toThrow(
      new TypeError('"sections[1]" must be a map, got string'),
    );
  });
});

describe('copies', () => {
  it('returns lists and maps the input does not share', () => {
    const inner = { a: 1 };
    // Object.freeze is shallow, hence the separate freeze of the list. `inner` stays writable and
    // sits under two keys, so a reader handing out the same object would show up in the last
    // comparison.
    const input = Object.freeze({ list: Object.freeze([1]), map: inner, maps: [inner] });
    const list = readList(input, 'list', []);
    const map = readMap(input, 'map', {});
    const maps = readMapList(input, 'maps', []);
    list.push(2);
    map.a = 2;
    maps[0]!.a = 3;
    expect(input).toEqual({ list: [1], map: { a: 1 }, maps: [{ a: 1 }] });
  });

  it('returns list and map fallbacks as copies', () => {
    const list = Object.freeze(['a']);
    const map = Object.freeze({ a: 1 });
    expect(readList({}, 'k', list)).not.toBe(list);
    expect(readTextList({}, 'k', list)).not.toBe(list);
    expect(readMapList({}, 'k', [map])).toEqual([map]);
    expect(readMap({}, 'k', map)).not.toBe(map);
    expect(readMap({}, 'k', map)).toEqual(map);
  });
});

describe('readEnum', () => {
  const values = ['pending', 'approved', 'rejected'] as const;

  // Without a fifth argument the value for missing defaults to the fallback, so the undefined and
  // null rows also give 'pending'. Unlike the other readers, a value of the wrong kind does not
  // throw here.
  it.each<[unknown, string | null]>([
    ['approved', 'approved'],
    ['rejected', 'rejected'],
    ['Approved', 'pending'],
    ['approved ', 'pending'],
    ['', 'pending'],
    [1, 'pending'],
    [true, 'pending'],
    [undefined, 'pending'],
    [null, 'pending'],
  ])('%j reads as %j', (value, expected) => {
    expect(readEnum({ k: value }, 'k', values, 'pending')).toBe(expected);
  });

  // A null passed as fifth argument is kept, since parameter defaults apply only to undefined.
  // Unknown text still takes the fallback, which keeps missing and unrecognised apart.
  it.each<[unknown, string | null]>([
    [undefined, null],
    [null, null],
    ['unknown', 'pending'],
    ['rejected', 'rejected'],
  ])('with a separate value for missing, %j reads as %j', (value, expected) => {
    expect(readEnum({ k: value }, 'k', values, 'pending', null)).toBe(expected);
  });
});

describe('readDateTime', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads ISO text with its microseconds', () => {
    // A Date holds whole milliseconds, so .123456 is split: 123 stays in the date and 456 is
    // carried beside it.
    const parts = readDateTimeParts({ at: '2026-01-15T06:00:00.123456Z' }, 'at');
    expect(parts.date.toISOString()).toBe('2026-01-15T06:00:00.123Z');
    expect(parts.micros).toBe(456);
  });

  it.each([undefined, null])('%s gives the time of reading', (value) => {
    // Only Date is faked; with the clock standing still, both reads below can be compared to the
    // exact millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 15, 9, 0, 0, 123));
    expect(readDateTimeParts({ at: value }, 'at')).toEqual({
      date: new Date(2026, 0, 15, 9, 0, 0, 123),
      micros: 0,
    });
    expect(readDateTime({ at: value }, 'at')).toEqual(new Date(2026, 0, 15, 9, 0, 0, 123));
  });

  // The first three are refused for not being text; 'yesterday' gets as far as the parser, whose
  // error is rethrown with the key in front.
  it.each<[string, unknown]>([
    ['a timestamp object', { seconds: 1768456800, nanoseconds: 0 }],
    ['a number', 1768456800000],
    ['a Date', new Date()],
    ['unparsable text', 'yesterday'],
  ])('rejects %s, naming the key', (_name, value) => {
    expect(() => readDateTime({ createdAt: value }, 'createdAt')).toThrow(
      expect.objectContaining({
        name: 'TypeError',
        message: expect.stringContaining('"createdAt"'),
      }),
    );
  });
});
