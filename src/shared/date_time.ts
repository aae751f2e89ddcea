// Stored date-time text. A Date holds milliseconds only, so records keep the microseconds within
// the millisecond (0-999) as a separate integer beside the Date and pass it back when writing.

/** A parsed date-time: the instant to the millisecond plus the microseconds beyond it. */
export interface DateTimeParts {
  readonly date: Date;
  readonly micros: number;
}

export interface FormatDateTimeOptions {
  /** Write UTC fields followed by "Z" instead of local fields. */
  utc?: boolean;
  /** Microseconds within the millisecond, 0-999; written only when not zero. */
  micros?: number;
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** `YYYY-MM-DDTHH:MM:SS.mmm[uuu]`, local fields without a zone designator unless `utc`. */
export function formatDateTime(date: Date, options: FormatDateTimeOptions = {}): string {
  const { utc = false, micros = 0 } = options;
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid Date');
  if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
    throw new RangeError(`micros must be an integer from 0 to 999, got ${micros}`);
  }
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const month = utc ? date.getUTCMonth() + 1 : date.getMonth() + 1;
  const day = utc ? date.getUTCDate() : date.getDate();
  const hours = utc ? date.getUTCHours() : date.getHours();
  const minutes = utc ? date.getUTCMinutes() : date.getMinutes();
  const seconds = utc ? date.getUTCSeconds() : date.getSeconds();
  const millis = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
  return (
    `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}` +
    `T${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(millis, 3)}` +
    (micros === 0 ? '' : pad(micros, 3)) +
    (utc ? 'Z' : '')
  );
}

// Extended or basic form (separators used consistently), reduced time precision, "." or ","
// before the fraction, and "Z" or an offset; no designator means local time.
const isoPattern =
  /^(?<year>[+-]\d{6}|\d{4})(?<ds>-?)(?<month>\d{2})\k<ds>(?<day>\d{2})(?:[T ](?<hour>\d{2})(?:(?<ts>:?)(?<minute>\d{2})(?:\k<ts>(?<second>\d{2})(?:[.,](?<fraction>\d+))?)?)?(?<zone>Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function invalid(text: string): TypeError {
  return new TypeError(`Invalid ISO 8601 date-time: ${JSON.stringify(text)}`);
}

/** Offset of the zone designator in minutes east of UTC, or null for local time. */
function zoneOffsetMinutes(zone: string | undefined, text: string): number | null {
  if (zone === undefined) return null;
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) throw invalid(text);
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/** Parses ISO 8601 date-time text, keeping the microseconds beyond the millisecond. */
export function parseDateTimeParts(text: string): DateTimeParts {
  const groups = isoPattern.exec(text)?.groups;
  if (groups === undefined) throw invalid(text);
  const year = Number(groups.year);
  const month = Number(groups.month);
  const day = Number(groups.day);
  const hour = Number(groups.hour ?? 0);
  const minute = Number(groups.minute ?? 0);
  const second = Number(groups.second ?? 0);
  // Digits beyond the microsecond are dropped.
  const fraction = (groups.fraction ?? '').slice(0, 6).padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid(text);
  if (hour > 23 || minute > 59 || second > 59) throw invalid(text);
  const offset = zoneOffsetMinutes(groups.zone, text);

  const date = new Date(0);
  if (offset === null) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, millis);
  }
  if (Number.isNaN(date.getTime())) throw invalid(text);
  return { date, micros };
}

/** Parses ISO 8601 date-time text to the millisecond; unparsable text throws a TypeError. */
export function parseDateTime(text: string): Date {
  return parseDateTimeParts(text).date;
}
