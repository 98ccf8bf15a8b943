import { afterEach, describe, expect, it } from 'vitest';
import { localDateTime } from '../vehicle/cloud_vehicle';
import { serviceTime } from './messages';

const zone = process.env.TZ;

afterEach(() => {
  process.env.TZ = zone;
});

describe('the service\'s times', () => {
  it.each(['UTC', 'America/New_York', 'Asia/Shanghai'])('are written in Beijing time on a machine in %s', (tz) => {
    process.env.TZ = tz;
    // 05:01:27 UTC is 13:01:27 in Beijing; 20:30 UTC is already the next day there
    expect(serviceTime(Date.UTC(2026, 11, 27, 5, 1, 27))).toBe('2026-12-27 13:01:27');
    expect(serviceTime(Date.UTC(2026, 11, 31, 20, 30, 0))).toBe('2027-01-01 04:30:00');
    // the vehicle records' update times likewise
    expect(localDateTime(Date.UTC(2026, 11, 27, 5, 1, 27))).toBe('2026-12-27 13:01:27');
  });
});
