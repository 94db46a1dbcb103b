// Business time is Tehran time. The zone's history (its offsets and the daylight saving it kept until
// 2022) comes from the platform's time-zone database through Intl; Jalali dates from jalaali-js.
import { toJalaali } from 'jalaali-js';
import { faDigits } from './digits';

/** A moment: a Date, or milliseconds since the Unix epoch (UTC). */
export type Moment = Date | number;

/** A moment expressed in the Tehran zone (Gregorian calendar fields). */
interface TehranDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** The zone's offset from UTC at this instant, in seconds. */
  readonly offsetSeconds: number;
  /** The same instant in UTC. */
  readonly utc: Date;
}

/** The half-open span [start, end) of one Tehran calendar day, both in UTC. */
interface TehranDayBounds {
  readonly start: Date;
  readonly end: Date;
}

const ZONE = 'Asia/Tehran';
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

function _epochMs(moment: Moment): number {
  const ms = typeof moment === 'number' ? moment : moment.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('invalid moment');
  return ms;
}

function _pad2(value: number): string {
  return String(value).padStart(2, '0');
}

export class TehranTime {
  static _location: Intl.DateTimeFormat | null = null;
  static _initialized = false;

  /** Loads the zone once; a build whose time-zone data lacks Asia/Tehran fails here. */
  static ensureInitialized(): void {
    if (TehranTime._initialized) return;
    TehranTime._location = new Intl.DateTimeFormat('en-US-u-nu-latn', {
      timeZone: ZONE,
      calendar: 'gregory',
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    TehranTime._initialized = true;
  }

  /** Tehran wall-clock time of an instant, as milliseconds of a UTC-based calendar. */
  static _wallMs(ms: number): number {
    TehranTime.ensureInitialized();
    const fields: Record<string, string> = {};
    for (const part of (TehranTime._location as Intl.DateTimeFormat).formatToParts(ms)) fields[part.type] = part.value;
    let year = Number(fields.year);
    if (fields.era === 'BC' || fields.era === 'B') year = 1 - year;
    const millisecond = ((ms % 1000) + 1000) % 1000;
    const wall = new Date(0);
    wall.setUTCFullYear(year, Number(fields.month) - 1, Number(fields.day));
    wall.setUTCHours(Number(fields.hour), Number(fields.minute), Number(fields.second), millisecond);
    return wall.getTime();
  }

  static at(moment: Moment): TehranDateTime {
    const ms = _epochMs(moment);
    const wall = new Date(TehranTime._wallMs(ms));
    return Object.freeze({
      year: wall.getUTCFullYear(),
      month: wall.getUTCMonth() + 1,
      day: wall.getUTCDate(),
      hour: wall.getUTCHours(),
      minute: wall.getUTCMinutes(),
      second: wall.getUTCSeconds(),
      millisecond: wall.getUTCMilliseconds(),
      offsetSeconds: Math.round((wall.getTime() - ms) / 1000),
      utc: new Date(ms),
    });
  }

  /** "yyyy/mm/dd، hh:mm" of the Jalali date and Tehran time, in Persian digits. */
  static jalaliLabel(moment: Moment): string {
    const t = TehranTime.at(moment);
    const { jy, jm, jd } = toJalaali(t.year, t.month, t.day);
    return faDigits(`${jy}/${_pad2(jm)}/${_pad2(jd)}\u060c ${_pad2(t.hour)}:${_pad2(t.minute)}`);
  }

  /**
   * The first instant of a Tehran calendar day. On the old daylight-saving days whose midnight
   * did not exist (the clock went from 00:00 to 01:00) that is the change-over instant, 01:00.
   */
  static _startOfDay(year: number, month: number, day: number): number {
    const wallDate = new Date(0);
    wallDate.setUTCFullYear(year, month - 1, day);
    const wall = wallDate.getTime();
    const offsets = new Set(
      [wall - DAY_MS, wall, wall + DAY_MS].map((ms) => TehranTime._wallMs(ms) - ms),
    );
    let first: number | null = null;
    for (const offset of offsets) {
      const candidate = wall - offset;
      if (TehranTime._wallMs(candidate) === wall && (first === null || candidate < first)) first = candidate;
    }
    if (first !== null) return first;
    // Midnight fell into a gap: find the instant the clock jumped past it.
    let low = wall - Math.max(...offsets);
    let high = wall - Math.min(...offsets);
    while (low < high) {
      const mid = Math.floor((low + high) / 2);
      if (TehranTime._wallMs(mid) >= wall) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  /** The Tehran calendar day that holds the moment, as UTC bounds; the end is the next day's start. */
  static businessDayBoundsUtc(moment: Moment): TehranDayBounds {
    const t = TehranTime.at(moment);
    const next = new Date(0);
    next.setUTCFullYear(t.year, t.month - 1, t.day + 1);
    return Object.freeze({
      start: new Date(TehranTime._startOfDay(t.year, t.month, t.day)),
      end: new Date(TehranTime._startOfDay(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate())),
    });
  }
}

/** The Jalali label of the given moment (it labels the moment it is given; it reads no clock). */
export function jalaliNow(moment: Moment): string {
  return TehranTime.jalaliLabel(moment);
}
