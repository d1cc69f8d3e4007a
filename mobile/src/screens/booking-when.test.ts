/*
 * Checks the booking-time helpers at a moment chosen to be awkward: ten minutes before midnight in
 * Moscow, so the earliest bookable time already falls on the next day. The cases cover both ends
 * of the booking window, day names in two zones, the starting choice, card titles and a day on
 * which the clocks change.
 */
import { describe, expect, it } from 'vitest';
import {
  bookedTitle,
  dayOptions,
  initialWhen,
  instantOf,
  resolveWhen,
  wallTime,
} from './booking-when';

const MOSCOW = 'Europe/Moscow';
// 23:50 in Moscow on Tuesday 5 January 2027: "today" ends in ten minutes there.
const NOW = Date.parse('2027-01-05T20:50:00Z');

describe('«Когда»', () => {
  // Both limits are probed to the minute. From 23:50, twenty minutes ahead is 00:10, which passes,
  // while 00:09 fails; seven days ahead ends at 23:50, so 23:51 on day 7 is too late.
  it.each([
    ['now', { mode: 'now', day: 0, time: '' }, { kind: 'now' }],
    [
      'tomorrow 06:40 on the firm’s clock',
      { mode: 'later', day: 1, time: '06:40' },
      { kind: 'later', iso: '2027-01-06T03:40:00.000Z' },
    ],
    [
      'exactly 20 minutes ahead',
      { mode: 'later', day: 1, time: '00:10' },
      { kind: 'later', iso: '2027-01-05T21:10:00.000Z' },
    ],
    [
      'a minute too soon',
      { mode: 'later', day: 1, time: '00:09' },
      { kind: 'invalid', error: 'Предварительный заказ — не раньше чем через 20 минут' },
    ],
    [
      'a time passed today',
      { mode: 'later', day: 0, time: '12:00' },
      { kind: 'invalid', error: 'Предварительный заказ — не раньше чем через 20 минут' },
    ],
    [
      'more than a week ahead',
      { mode: 'later', day: 7, time: '23:51' },
      { kind: 'invalid', error: 'Предварительный заказ — не более чем на 7 дней вперёд' },
    ],
    [
      'a time that is no time',
      { mode: 'later', day: 1, time: '25:00' },
      { kind: 'invalid', error: 'Укажите время в виде ЧЧ:ММ' },
    ],
    [
      'an empty time',
      { mode: 'later', day: 1, time: '' },
      { kind: 'invalid', error: 'Укажите время в виде ЧЧ:ММ' },
    ],
  ] as const)('%s', (_name, choice, expected) => {
    // A partial match, because a booked outcome also carries the moment as a number, which the
    // rows leave out.
    expect(resolveWhen(choice, NOW, MOSCOW)).toMatchObject(expected);
  });

  it('names the days on the firm’s clock, not the phone’s', () => {
    expect(dayOptions(NOW, MOSCOW).map((option) => option.label)).toEqual([
      'сегодня',
      'завтра',
      'чт, 07.01',
      'пт, 08.01',
      'сб, 09.01',
      'вс, 10.01',
      'пн, 11.01',
      'вт, 12.01',
    ]);
    // In Vladivostok the same moment is already Wednesday morning.
    expect(dayOptions(NOW, 'Asia/Vladivostok')[2]?.label).toBe('пт, 08.01');
  });

  it('starts on «Сейчас», with the first time it could book rounded up to five minutes', () => {
    // 23:50 plus twenty minutes is 00:10, already a multiple of five; a minute later, 00:11 is
    // rounded up to 00:15.
    expect(initialWhen(NOW, MOSCOW)).toEqual({ mode: 'now', day: 1, time: '00:10' });
    expect(initialWhen(NOW + 60_000, MOSCOW)).toEqual({ mode: 'now', day: 1, time: '00:15' });
  });

  it.each([
    ['2027-01-06T03:40:00Z', 'Заказ на завтра, 06:40'],
    ['2027-01-05T20:59:00Z', 'Заказ на сегодня, 23:59'],
    ['2027-01-08T06:00:00Z', 'Заказ на пт, 08.01, 09:00'],
  ])('titles a booking for %s «%s»', (iso, title) => {
    expect(bookedTitle(Date.parse(iso), NOW, MOSCOW)).toBe(title);
  });

  it('reads a wall time back to its moment across a change of the clocks', () => {
    // Berlin moves to summer time early that morning, so noon is two hours ahead of UTC, not one.
    const wall = { year: 2027, month: 3, day: 28, hour: 12, minute: 0 };
    const at = instantOf(wall, 'Europe/Berlin');
    expect(new Date(at).toISOString()).toBe('2027-03-28T10:00:00.000Z');
    expect(wallTime(at, 'Europe/Berlin')).toEqual(wall);
  });
});
