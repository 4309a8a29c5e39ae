/*
 * Dates travel as ISO 8601 text. Text without a zone designator means local time and is written
 * back without one; a JS Date forgets which kind it was, so the readers remember the zoneless ones.
 * Every other Date (text with a zone, or made by the app) is written in UTC with "Z".
 */
const zoneless = new WeakSet<Date>();

const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysIn(year: number, month: number): number {
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}

/** Answers undefined for text that is not an ISO 8601 date and time. */
export function parseWireDate(text: string): Date | undefined {
  const m = ISO_8601.exec(text);
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let result: Date;
  if (m[8] === undefined) {
    result = new Date(2000, 0, 1, hour, minute, second, ms);
    result.setFullYear(year, month - 1, day);
    zoneless.add(result);
  } else {
    const offsetMinutes =
      m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0));
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    result = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(result.getTime()) ? undefined : result;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** The full ISO 8601 form with milliseconds. Throws RangeError for an invalid Date. */
export function writeWireDate(value: Date): string {
  if (Number.isNaN(value.getTime())) throw new RangeError('cannot write an invalid date');
  if (!zoneless.has(value)) return value.toISOString();
  return (
    `${yearText(value.getFullYear())}-${pad(value.getMonth() + 1, 2)}-${pad(value.getDate(), 2)}` +
    `T${pad(value.getHours(), 2)}:${pad(value.getMinutes(), 2)}:${pad(value.getSeconds(), 2)}` +
    `.${pad(value.getMilliseconds(), 3)}`
  );
}
