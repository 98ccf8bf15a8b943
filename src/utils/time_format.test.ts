/*
 * Checks formatting and parsing against one instant whose Shanghai and UTC readings are both
 * known. The expected local values hold only when the process runs at UTC+8, which the first test
 * checks; the header-time cases build local dates and do not depend on the zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatLocalDateTime, formatLocalIso, parseLocalDateTime, updatedAtText } from './time_format';

// 2026-12-21 10:05:03.123 in Shanghai (UTC+8) is 02:05:03.123 UTC.
const T = Date.UTC(2026, 11, 21, 2, 5, 3, 123);

describe('time formatting in local time', () => {
  it('runs in Shanghai time', () => {
    // getTimezoneOffset is UTC minus local time in minutes, so UTC+8 gives -480.
    expect(new Date(T).getTimezoneOffset()).toBe(-480);
  });

  it.each([
    ['yyyy-MM-dd', '2026-12-21'],
    ['yyyyMMdd', '20261221'],
    ['MM-dd', '12-21'],
    ['HH:mm:ss.SSS', '10:05:03.123'],
    ['yyyy年MM月dd日 HH:mm', '2026年12月21日 10:05'],
  ])('formatDate(%s) → %s', (pattern, text) => {
    expect(formatDate(T, pattern)).toBe(text);
    expect(formatDate(new Date(T), pattern)).toBe(text);
  });

  it('pads small fields and crosses the local day boundary', () => {
    // 16:00 UTC on the 31st is already 00:00 of the next year in Shanghai.
    expect(formatLocalDateTime(Date.UTC(2025, 11, 31, 16, 0, 0, 7))).toBe('2026-01-01 00:00:00');
    expect(formatLocalIso(Date.UTC(2025, 11, 31, 16, 0, 0, 7))).toBe('2026-01-01T00:00:00.007');
  });

  it('writes local ISO time without a zone', () => {
    expect(formatLocalIso(T)).toBe('2026-12-21T10:05:03.123');
    expect(formatLocalDateTime(T)).toBe('2026-12-21 10:05:03');
  });

  it('gives an empty text for an invalid time', () => {
    expect(formatDate(Number.NaN, 'yyyy')).toBe('');
  });
});

describe('parseLocalDateTime', () => {
  // Zone-less rows are read as Shanghai time, so a bare date is its local midnight, 16:00 UTC the
  // day before. Left-out fields count 0: dropping .123 gives T - 123, dropping the seconds too
  // gives T - 3123. Fraction digits past the third are cut, and 21:05 at -0500 is 02:05 UTC on the
  // next day.
  it.each([
    ['2026-12-21T10:05:03.123', T],
    ['2026-12-21 10:05:03.123', T],
    ['2026-12-21 10:05:03', T - 123],
    ['20261221T100503', T - 123],
    ['2026-12-21T10:05', T - 3123],
    ['2026-12-21', Date.UTC(2026, 11, 20, 16)],
    ['2026-12-21T02:05:03.123Z', T],
    ['2026-12-21T02:05:03.123456z', T],
    ['2026-12-21T10:05:03.123+08:00', T],
    ['2026-12-20T21:05:03.123-0500', T],
    ['2026-12-21T02Z', Date.UTC(2026, 11, 21, 2)],
    ['  2026-12-21 10:05:03.123 ', T],
    ['2024-02-29', Date.UTC(2024, 1, 28, 16)],
  ])('%s', (text, ms) => {
    expect(parseLocalDateTime(text)).toBe(ms);
  });

  it('round-trips the local ISO form', () => {
    expect(parseLocalDateTime(formatLocalIso(T))).toBe(T);
  });

  // Some rows fail the pattern, such as slashes or a missing year; others match it and fail the
  // range checks, such as 29 February 2025 or an offset hour of 25.
  it.each([
    '',
    'yesterday',
    '2026-13-01',
    '2025-02-29',
    '2026-12-32',
    '2026-12-21 24:00:00',
    '2026-12-21 10:60',
    '2026-12-21T10:05:03+25:00',
    '2026/12/21',
    '12-21',
  ])('rejects %s', (text) => {
    expect(parseLocalDateTime(text)).toBeNull();
  });

  it('rejects a missing value', () => {
    expect(parseLocalDateTime(null)).toBeNull();
    expect(parseLocalDateTime(undefined)).toBeNull();
  });
});

describe('the pull-to-refresh header time', () => {
  it.each([
    [new Date(2026, 0, 5, 12, 4), '更新于 12:04'],
    [new Date(2026, 0, 5, 9, 5), '更新于 9:05'],
    [new Date(2026, 0, 5, 23, 40), '更新于 23:40'],
    [new Date(2026, 0, 5, 0, 0), '更新于 0:00'],
  ])('%s reads %s', (at, text) => {
    expect(updatedAtText(at)).toBe(text);
    expect(updatedAtText(at.getTime())).toBe(text);
  });
});
