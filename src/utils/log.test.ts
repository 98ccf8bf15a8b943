import { afterEach, describe, expect, it, vi } from 'vitest';
import { addSecret, captureLogs, log, LOG_REPEAT_WINDOW_MS } from './log';

describe('log', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('drops an identical line within the throttle window and scrubs registered secrets', () => {
    const cap = captureLogs();
    addSecret('tk-secret-value');
    log('a');
    log('a');
    log('token=', 'tk-secret-value');
    cap.stop();
    expect(cap.lines).toEqual(['a', 'token=[redacted]']);
  });

  it('writes a line repeated once a second once per window, then how often it came meanwhile', () => {
    vi.useFakeTimers();
    const cap = captureLogs();
    // a status frame a second for 25 s, another line now and then
    for (let s = 0; s < 25; s += 1) {
      log('收到状态数据: ', '[redacted]');
      if (s === 3) log('连接验证');
      vi.advanceTimersByTime(1000);
    }
    vi.advanceTimersByTime(LOG_REPEAT_WINDOW_MS);
    log('其它');
    cap.stop();
    const frame = '收到状态数据: [redacted]';
    expect(cap.lines).toEqual([
      frame,
      '连接验证',
      `${frame} (又重复 9 次)`,
      frame,
      `${frame} (又重复 9 次)`,
      frame,
      `${frame} (又重复 4 次)`,
      '其它',
    ]);
    expect(cap.count(frame)).toBe(25);
  });
});
