import { whenTexts } from '../texts';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** A booked ride is for at least this far ahead, and at most a week. */
export const BOOKING_MIN_AHEAD_MS = 20 * MINUTE_MS;
export const BOOKING_MAX_AHEAD_MS = 7 * DAY_MS;
/** How many days the day list offers: today and the seven after it. */
export const BOOKING_DAYS = 8;

/** Year, month (1–12), day, hour and minute of a moment on the firm's clock face. */
interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  return format;
}

export function wallTime(ms: number, zone: string): WallTime {
  const parts = Object.fromEntries(
    formatIn(zone)
      .formatToParts(new Date(ms))
      .map((part) => [part.type, Number(part.value)]),
  );
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
  };
}

/** The moment whose face on the firm's clock is `wall` (the later one of a doubled hour). */
export function instantOf(wall: WallTime, zone: string): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  let guess = asUtc;
  // The zone's offset at the guess, twice: enough across a change of offset.
  for (let i = 0; i < 2; i++) {
    const seen = wallTime(guess, zone);
    const seenAsUtc = Date.UTC(seen.year, seen.month - 1, seen.day, seen.hour, seen.minute);
    guess = asUtc - (seenAsUtc - guess);
  }
  return guess;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "06:40" of a moment on the firm's clock. */
export function clockText(ms: number, zone: string): string {
  const wall = wallTime(ms, zone);
  return `${pad(wall.hour)}:${pad(wall.minute)}`;
}

/** Whole days from the firm's today to the day of `ms` (0 today, 1 tomorrow). */
function dayOffset(ms: number, now: number, zone: string): number {
  const a = wallTime(ms, zone);
  const b = wallTime(now, zone);
  return Math.round(
    (Date.UTC(a.year, a.month - 1, a.day) - Date.UTC(b.year, b.month - 1, b.day)) / DAY_MS,
  );
}

/** The day as a list and a card name it: «сегодня», «завтра», else «ср, 06.01». */
export function dayText(ms: number, now: number, zone: string): string {
  const offset = dayOffset(ms, now, zone);
  if (offset === 0) return whenTexts.today;
  if (offset === 1) return whenTexts.tomorrow;
  const wall = wallTime(ms, zone);
  const weekday =
    whenTexts.weekdays[new Date(Date.UTC(wall.year, wall.month - 1, wall.day)).getUTCDay()];
  return `${weekday}, ${pad(wall.day)}.${pad(wall.month)}`;
}

/** «Заказ на завтра, 06:40»: a booked order's card. */
export function bookedTitle(ms: number, now: number, zone: string): string {
  return whenTexts.bookedFor(dayText(ms, now, zone), clockText(ms, zone));
}

export interface WhenChoice {
  mode: 'now' | 'later';
  /** Days from the firm's today. */
  day: number;
  /** "HH:MM" as typed in the time field. */
  time: string;
}

/** What a fresh form shows: «Сейчас», and for «Позже» the first time it may take, rounded up. */
export function initialWhen(now: number, zone: string): WhenChoice {
  const earliest = Math.ceil((now + BOOKING_MIN_AHEAD_MS) / (5 * MINUTE_MS)) * 5 * MINUTE_MS;
  return { mode: 'now', day: dayOffset(earliest, now, zone), time: clockText(earliest, zone) };
}

/** The days the list offers, with their names. */
export function dayOptions(now: number, zone: string): { day: number; label: string }[] {
  return Array.from({ length: BOOKING_DAYS }, (_, day) => ({
    day,
    label: dayText(now + day * DAY_MS, now, zone),
  }));
}

export type WhenOutcome =
  { kind: 'now' } | { kind: 'later'; at: number; iso: string } | { kind: 'invalid'; error: string };

/** The choice as the order goes out: now, the moment booked, or why it cannot be booked. */
export function resolveWhen(choice: WhenChoice, now: number, zone: string): WhenOutcome {
  if (choice.mode === 'now') return { kind: 'now' };
  const match = /^(\d{1,2}):(\d{2})$/.exec(choice.time.trim());
  const hour = match ? Number(match[1]) : NaN;
  const minute = match ? Number(match[2]) : NaN;
  if (!(hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59)) {
    return { kind: 'invalid', error: whenTexts.badTime };
  }
  const today = wallTime(now, zone);
  const date = new Date(Date.UTC(today.year, today.month - 1, today.day + choice.day));
  const at = instantOf(
    {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour,
      minute,
    },
    zone,
  );
  if (at < now + BOOKING_MIN_AHEAD_MS) return { kind: 'invalid', error: whenTexts.tooSoon };
  if (at > now + BOOKING_MAX_AHEAD_MS) return { kind: 'invalid', error: whenTexts.tooLate };
  return { kind: 'later', at, iso: new Date(at).toISOString() };
}
