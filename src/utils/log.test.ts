/*
 * Checks the logger through `captureLogs`, which swaps the sinks for an array and clears the
 * throttle state, so a line from one test cannot hold back the same line in the next. Registered
 * secrets are module state that no test clears: they carry over until newer ones push them out.
 * Tests that depend on the repeat window move a fake clock, as summaries are written from inside
 * later `log` calls and not by a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addSecret, captureLogs, keepSecret, log, LOG_REPEAT_WINDOW_MS } from './log';

describe('log', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes each line to the console once and in order, outside the stack that logged it, and a failing write loses no other line', async () => {
    const seen: { line: unknown; stack: string }[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      seen.push({ line, stack: new Error().stack ?? '' });
      // The line is recorded before the throw, so `seen` still holds 'b' and shows that the loop
      // went on to 'c1'.
      if (line === 'b') throw new Error('console gone');
      // a line logged while the console is being written
      if (line === 'a') log('from the console');
    });
    const cap = captureLogs({ echo: true });
    function deepInTheReceivePath(): void {
      log('a');
      log('b');
      log('c', 1);
      log('a');
    }
    deepInTheReceivePath();
    // other sinks (tests, captures) get the lines at once
    expect(cap.lines).toEqual(['a', 'b', 'c1']);
    // One turn is enough: the first `log` call queued the flush before this await queued its
    // continuation. The capture must still be running here to receive the line logged during the
    // flush.
    await Promise.resolve();
    cap.stop();
    expect(seen.map((s) => s.line)).toEqual(['a', 'b', 'c1', 'from the console']);
    expect(seen.filter((s) => s.stack.includes('deepInTheReceivePath'))).toEqual([]);
    expect(cap.lines).toEqual(['a', 'b', 'c1', 'from the console']);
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

  it('scrubs the 64 latest secrets: one added again counts as new, the oldest beyond them is no longer known', () => {
    const cap = captureLogs();
    const secret = (i: number) => `secret-${String(i).padStart(3, '0')}`;
    for (let i = 0; i < 64; i += 1) addSecret(secret(i));
    // Adding it again moves secret 0 to the newest place, so secret 1 is the oldest when secret 64
    // makes the set 65 long, and it is the one dropped. 'short' has 5 characters, under the
    // minimum of 6, and is never registered.
    addSecret(secret(0));
    addSecret(secret(64));
    addSecret('short');
    log(`${secret(0)} ${secret(1)} ${secret(2)} ${secret(64)} short`);
    cap.stop();
    expect(cap.lines).toEqual([`[redacted] ${secret(1)} [redacted] [redacted] short`]);
  });

  it.each([
    ['as it is', (s: string) => `token=${s}`],
    ['JSON-escaped', (s: string) => JSON.stringify({ body: { token: s } })],
    ['URL-encoded', (s: string) => `GET /refresh?refreshToken=${encodeURIComponent(s)}&x=1`],
    ['form-encoded', (s: string) => `query ${new URLSearchParams({ t: s }).toString()}`],
    ['in lower case', (s: string) => `key ${s.toLowerCase()}`],
    ['in upper case', (s: string) => `key ${s.toUpperCase()}`],
  ])('scrubs a registered secret written %s', (_form, write) => {
    const secret = 'Ab/c+d e"f\\g=é9';
    addSecret(secret);
    const cap = captureLogs();
    log(write(secret));
    cap.stop();
    expect(cap.lines).toHaveLength(1);
    expect(cap.lines[0]).toContain('[redacted]');
    // Lower-casing the line first lets one pattern find a leftover piece of the secret in any of
    // the written forms.
    expect(cap.lines[0].toLowerCase()).not.toMatch(/ab|c\+d|e%20f|%c3%a9|é9/);
  });

  it('scrubs a BLE key registered in upper case and logged in lower case', () => {
    addSecret('0A1B2C3D4E5F60718293A4B5C6D7E8F9');
    const cap = captureLogs();
    log('密钥: 0a1b2c3d4e5f60718293a4b5c6d7e8f9');
    cap.stop();
    expect(cap.lines).toEqual(['密钥: [redacted]']);
  });

  it("keeps a held secret however many newer ones come, and the one it replaced among the newest", () => {
    keepSecret('Storage.token', 'session-token-1');
    keepSecret('Storage.token', 'session-token-2');
    // 200 newer secrets overrun the 64 places, which pushes out session-token-1, an ordinary
    // secret since its replacement. session-token-2 is held by its place and stays.
    for (let i = 0; i < 200; i += 1) addSecret(`other-secret-${i}`);
    const cap = captureLogs();
    log('x-token: session-token-2');
    log('old x-token: session-token-1');
    // Clearing the place comes after both lines are logged, so it cannot change what they show.
    keepSecret('Storage.token', null);
    addSecret('session-token-2');
    cap.stop();
    expect(cap.lines).toEqual(['x-token: [redacted]', 'old x-token: session-token-1']);
  });

  it('hides a secret that holds another one whole, whichever was registered first', () => {
    addSecret('tok-123456');
    addSecret('from=app&token=tok-123456&vin=LSBXDEMO0V0000001');
    const cap = captureLogs();
    log('opening https://h5.test/q?from=app&token=tok-123456&vin=LSBXDEMO0V0000001 and tok-123456');
    cap.stop();
    // The short secret's find lies inside the long one's span, so the two merge into one
    // placeholder; the later occurrence stands apart and gets its own.
    expect(cap.lines).toEqual(['opening https://h5.test/q?[redacted] and [redacted]']);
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
    // Moving the clock writes nothing by itself; the next `log` call brings out the last count.
    vi.advanceTimersByTime(LOG_REPEAT_WINDOW_MS);
    log('其它');
    cap.stop();
    const frame = '收到状态数据: [redacted]';
    // The frame is written at 0, 10 and 20 s. Seconds 1 to 9 and 11 to 19 are held as 9 repeats
    // each, 21 to 24 as 4.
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
    // 3 written lines plus 9 + 9 + 4 counted repeats make 25.
    expect(cap.count(frame)).toBe(25);
  });

  it('keeps each held-back line to its own window, and a clock set back writes the held counts out', () => {
    vi.useFakeTimers();
    const start = Date.now();
    const at = (s: number) => vi.setSystemTime(start + s * 1000);
    const cap = captureLogs();
    const script: [number, string][] = [
      [0, 'A'],
      [1, 'A'],
      [5, 'B'],
      [6, 'B'],
      [9, 'A'],
      // A's window is over, B's is not
      [10, 'C'],
      [12, 'B'],
      [15, 'C'],
      // the clock went back
      [3, 'D'],
    ];
    for (const [s, line] of script) {
      at(s);
      log(line);
    }
    cap.stop();
    // At 10 s A's window, open since 0, is over and its 2 repeats come out, while B, written at 5,
    // waits until 15. At 3 s C's write time of 10 lies in the future, so its count is written at
    // once.
    expect(cap.lines).toEqual(['A', 'B', 'A (又重复 2 次)', 'C', 'B (又重复 2 次)', 'C (又重复 1 次)', 'D']);
  });
});
