/*
 * Checks the conversion of instants to Tehran wall time, to Jalali labels and to the UTC bounds of
 * a calendar day. The expected values are literal UTC strings, so the results do not depend on the
 * zone of the machine running the tests. Most rows sit on or beside midnight and the
 * daylight-saving change-overs, where a fixed offset would give a wrong answer. The day-bounds
 * cases build on one another: single days first, then two moments of one day, then a long chain in
 * which each day's end is fed back in as the next moment.
 */
import { describe, expect, it } from 'vitest';
import { TehranTime, jalaliNow } from './tehran_time';

const iso = (d: Date) => d.toISOString();

describe('TehranTime.at', () => {
  it.each([
    // [instant, Tehran wall time, offset in seconds]
    ['2024-03-19T20:30:00Z', '2024-03-20 00:00', 12600],
    ['2021-03-21T20:29:59Z', '2021-03-21 23:59', 12600],
    ['2021-03-21T20:30:00Z', '2021-03-22 01:00', 16200], // clocks moved forward at midnight
    ['2021-09-21T19:29:00Z', '2021-09-21 23:59', 16200],
    ['2021-09-21T19:30:00Z', '2021-09-21 23:00', 12600], // the hour 23:00 repeats
    ['2022-09-21T19:30:00Z', '2022-09-21 23:00', 12600], // last change-over
    ['2023-06-01T12:00:00Z', '2023-06-01 15:30', 12600], // no daylight saving since 2023
    ['2007-06-01T12:00:00Z', '2007-06-01 15:30', 12600], // none in 2006-2007 either
    ['2008-06-01T12:00:00Z', '2008-06-01 16:30', 16200],
  ])('%s is %s in Tehran', (instant, wall, offset) => {
    const t = TehranTime.at(new Date(instant));
    // The fields are plain numbers, so each one but the year is padded to match the table's text.
    const text = `${t.year}-${String(t.month).padStart(2, '0')}-${String(t.day).padStart(2, '0')} ${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
    expect(text).toBe(wall);
    // The offset is in seconds: 12600 is +03:30 and 16200 is +04:30. On 21 September 2021 one
    // minute of real time, 19:29Z to 19:30Z, moves the wall clock from 23:59 back to 23:00, and
    // this field tells the two passes through that hour apart.
    expect(t.offsetSeconds).toBe(offset);
    // The instant must survive the conversion unchanged. The input goes through Date again because
    // toISOString adds the ".000" that the table leaves out.
    expect(iso(t.utc)).toBe(new Date(instant).toISOString());
  });

  it('takes milliseconds since the epoch as well as dates', () => {
    const ms = Date.parse('2024-03-20T12:00:00.250Z');
    // toEqual compares field by field, which is needed here because each call returns a new frozen
    // object.
    expect(TehranTime.at(ms)).toEqual(TehranTime.at(new Date(ms)));
    // The zone formatter is asked for nothing finer than seconds, so the 250 ms are taken from the
    // epoch value and put back into the wall time.
    expect(TehranTime.at(ms).millisecond).toBe(250);
  });
});

describe('TehranTime.jalaliLabel', () => {
  it.each([
    ['2024-03-20T12:00:00Z', '۱۴۰۳/۰۱/۰۱، ۱۵:۳۰'], // Nowruz 1403
    ['2024-03-19T20:29:59Z', '۱۴۰۲/۱۲/۲۹، ۲۳:۵۹'],
    ['2024-03-19T20:30:00Z', '۱۴۰۳/۰۱/۰۱، ۰۰:۰۰'],
    ['2021-03-21T20:30:00Z', '۱۴۰۰/۰۱/۰۲، ۰۱:۰۰'], // 2 Farvardin 1400 began at 01:00
    ['2021-03-20T20:30:00Z', '۱۴۰۰/۰۱/۰۱، ۰۰:۰۰'],
    ['2021-09-21T19:45:00Z', '۱۴۰۰/۰۶/۳۰، ۲۳:۱۵'], // second pass through 23:xx
    ['2021-09-21T20:30:00Z', '۱۴۰۰/۰۶/۳۱، ۰۰:۰۰'],
    ['2025-03-20T09:01:00Z', '۱۴۰۳/۱۲/۳۰، ۱۲:۳۱'], // leap year's last day
  ])('%s reads %s', (instant, label) => {
    expect(TehranTime.jalaliLabel(new Date(instant))).toBe(label);
    // jalaliNow takes its moment as an argument and reads no clock, so it can be held to the same
    // fixed label.
    expect(jalaliNow(new Date(instant))).toBe(label);
  });

  it('uses the Arabic comma and Persian digits only', () => {
    const label = TehranTime.jalaliLabel(new Date('2024-03-20T12:00:00Z'));
    expect(label).toContain('\u060c ');
    // Digits are converted after the whole label is assembled, so padding zeros must come out
    // Persian too.
    expect(label).not.toMatch(/[0-9]/);
  });
});

describe('TehranTime.businessDayBoundsUtc', () => {
  it.each([
    // [moment, start, end, hours]
    ['2024-03-20T20:29:00Z', '2024-03-19T20:30:00.000Z', '2024-03-20T20:30:00.000Z', 24], // 23:59 Tehran
    ['2024-03-19T20:30:00Z', '2024-03-19T20:30:00.000Z', '2024-03-20T20:30:00.000Z', 24], // 00:00 Tehran
    ['2024-03-20T22:00:00Z', '2024-03-20T20:30:00.000Z', '2024-03-21T20:30:00.000Z', 24], // 22:00 UTC is the next day
    // Old change-over to daylight saving: 1 Farvardin 1400 (21 March 2021) ends at the missing midnight,
    // so 2 Farvardin starts at 01:00 (+04:30) and lasts 23 hours.
    ['2021-03-21T12:00:00Z', '2021-03-20T20:30:00.000Z', '2021-03-21T20:30:00.000Z', 24],
    ['2021-03-21T20:30:00Z', '2021-03-21T20:30:00.000Z', '2021-03-22T19:30:00.000Z', 23],
    ['2021-03-22T10:00:00Z', '2021-03-21T20:30:00.000Z', '2021-03-22T19:30:00.000Z', 23],
    // Change-back: 30 Shahrivar 1400 (21 September 2021) has 25 hours.
    ['2021-09-21T12:00:00Z', '2021-09-20T19:30:00.000Z', '2021-09-21T20:30:00.000Z', 25],
    ['2021-09-21T19:45:00Z', '2021-09-20T19:30:00.000Z', '2021-09-21T20:30:00.000Z', 25],
    ['2021-09-21T20:30:00Z', '2021-09-21T20:30:00.000Z', '2021-09-22T20:30:00.000Z', 24],
    ['2022-03-22T12:00:00Z', '2022-03-21T20:30:00.000Z', '2022-03-22T19:30:00.000Z', 23],
    ['2022-09-21T12:00:00Z', '2022-09-20T19:30:00.000Z', '2022-09-21T20:30:00.000Z', 25],
    ['2023-03-21T12:00:00Z', '2023-03-20T20:30:00.000Z', '2023-03-21T20:30:00.000Z', 24], // no change since
    ['2024-12-31T21:00:00Z', '2024-12-31T20:30:00.000Z', '2025-01-01T20:30:00.000Z', 24], // new Gregorian year
  ])('%s lies in [%s, %s)', (moment, start, end, hours) => {
    const bounds = TehranTime.businessDayBoundsUtc(new Date(moment));
    // For 22 March 2021 neither offset gives a real midnight: 19:30Z reads 23:00 and 20:30Z reads
    // 01:00. The start is then found by binary search between those two instants, which lands on
    // 20:30Z.
    expect(iso(bounds.start)).toBe(start);
    expect(iso(bounds.end)).toBe(end);
    // Measuring real elapsed time shows that the end is the next day's own start and not the start
    // plus 24 hours.
    expect((bounds.end.getTime() - bounds.start.getTime()) / 3_600_000).toBe(hours);
    const at = Date.parse(moment);
    // The start belongs to the day and the end does not, so a moment exactly on a boundary falls
    // into one day.
    expect(bounds.start.getTime() <= at && at < bounds.end.getTime()).toBe(true);
  });

  it('gives one day the same bounds from its first to its last minute', () => {
    const first = TehranTime.businessDayBoundsUtc(new Date('2024-05-01T20:30:00Z'));
    // This is the last millisecond before the next Tehran midnight, 20:30Z at +03:30.
    const last = TehranTime.businessDayBoundsUtc(new Date('2024-05-02T20:29:59.999Z'));
    expect(last).toEqual(first);
  });

  it('chains days without gaps across a whole year of change-overs', () => {
    let bounds = TehranTime.businessDayBoundsUtc(new Date('2021-01-01T12:00:00Z'));
    // 400 steps from 1 January 2021 run into February 2022, so the chain passes both the 23-hour
    // day in March and the 25-hour day in September.
    for (let i = 0; i < 400; i++) {
      // Because the end is exclusive, passing it in as a moment must select the following day.
      const next = TehranTime.businessDayBoundsUtc(bounds.end);
      expect(next.start.getTime()).toBe(bounds.end.getTime());
      const hours = (next.end.getTime() - next.start.getTime()) / 3_600_000;
      expect([23, 24, 25]).toContain(hours);
      bounds = next;
    }
  });
});
