// Calendar days and clock times in a named time zone (IANA), for the CLI's day ranges and exports.
import { CliError } from './cliError.ts';

/**
 * The zone of this process's clock. TZ set but empty (a container's `TZ=${TZ}` left unset) has ICU
 * name it "Etc/Unknown", which no formatter takes, while the clock reads UTC. A POSIX-style TZ
 * ("MSK-3") has no name at all: one of whole hours all year is named as its Etc zone.
 */
export function machineTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone as string | undefined;
  if (zone === 'Etc/Unknown') return 'UTC';
  return zone ?? fixedOffsetZone() ?? `TZ=${process.env.TZ}`;
}

/** "Etc/GMT-3" for a clock three hours ahead of UTC all year (Etc names count the other way). */
function fixedOffsetZone(): string | null {
  const year = new Date().getFullYear();
  const [winter, summer] = [0, 6].map((month) => new Date(year, month, 1).getTimezoneOffset());
  if (winter !== summer || winter === undefined || winter % 60 !== 0) return null;
  const hours = winter / 60;
  return hours === 0 ? 'UTC' : `Etc/GMT${hours > 0 ? '+' : '-'}${Math.abs(hours)}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * The zone's formatter, made once per zone: making one costs ten times what formatting a time
 * does, and an export formats two times per session. A CliError for a name the platform does not know.
 */
function formatter(timeZone: string): Intl.DateTimeFormat {
  const made = formatters.get(timeZone);
  if (made) return made;
  const format = newFormatter(timeZone);
  formatters.set(timeZone, format);
  return format;
}

function newFormatter(timeZone: string): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  } catch {
    throw new CliError(`Unknown time zone ${timeZone}`);
  }
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function fieldsAt(ms: number, format: Intl.DateTimeFormat): Fields {
  const parts = Object.fromEntries(format.formatToParts(new Date(ms)).map((p) => [p.type, Number(p.value)]));
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

function offsetMs(ms: number, format: Intl.DateTimeFormat): number {
  const f = fieldsAt(ms, format);
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - Math.floor(ms / 1000) * 1000;
}

/** The first moment of a calendar day ("YYYY-MM-DD", `dayOffset` days later) in the zone, as Unix ms. */
export function startOfDay(date: string, timeZone: string, dayOffset = 0): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const format = formatter(timeZone);
  const [year, month, day] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [NaN, NaN, NaN];
  const wall = Date.UTC(year, month - 1, day);
  const check = new Date(wall);
  if (!match || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    throw new CliError(`${date} is not a date (YYYY-MM-DD)`);
  }
  const midnight = wall + dayOffset * 86_400_000;
  // The offset at the guessed instant, then at the corrected one: right across a DST change.
  const before = midnight - offsetMs(midnight, format);
  const start = midnight - offsetMs(before, format);
  if (localDay(start, format) === midnight) return start;
  // Where the clocks jump forward across midnight, the day begins at the jump, which lies between
  // the two readings: the first second on the day's date.
  let [early, late] = start < before ? [start, before] : [before, start];
  while (late - early > 1000) {
    const middle = early + Math.floor((late - early) / 2000) * 1000;
    if (localDay(middle, format) === midnight) late = middle;
    else early = middle;
  }
  return late;
}

/** The calendar date at `ms` on the zone's clock, as Unix ms of that date's midnight in UTC. */
function localDay(ms: number, format: Intl.DateTimeFormat): number {
  const f = fieldsAt(ms, format);
  return Date.UTC(f.year, f.month - 1, f.day);
}

/** "YYYY-MM-DD HH:MM:SS" on the zone's clock: a form spreadsheets read as a date and time. */
export function formatInZone(iso: string, timeZone: string): string {
  const f = fieldsAt(Date.parse(iso), formatter(timeZone));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${f.year}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}`;
}

/** Fails with a CliError when the platform does not know the zone. */
export function checkTimeZone(timeZone: string): string {
  formatter(timeZone);
  return timeZone;
}
