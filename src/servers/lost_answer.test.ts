/*
 * Runs `readBackChange` on a fake clock with scripted probes, checking its outcome and when it
 * reads. One false answer leads to a second read after the pause; true, null or a rejection
 * settles it at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readBackChange, READ_BACK_RECHECK_MS, type ChangeOutcome } from './lost_answer';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reading back a change whose answer was lost', () => {
  it.each<[string, (boolean | null | Error)[], ChangeOutcome, number]>([
    ['there at once', [true], 'done', 1],
    ['still being made at the first read, there at the second', [false, true], 'done', 2],
    ['missing twice', [false, false], 'notDone', 2],
    ['unreadable', [null], 'unknown', 1],
    ['missing, then unreadable', [false, null], 'unknown', 2],
    ['a probe that throws', [new Error('x')], 'unknown', 1],
  ])('%s', async (_name, answers, outcome, reads) => {
    const at: number[] = [];
    const start = Date.now();
    const probe = vi.fn(() => {
      at.push(Date.now() - start);
      // The push above comes first, so the first read takes answer 0 and the second answer 1.
      const next = answers[at.length - 1];
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    });
    // Not awaited yet: the pause ends only when the fake clock is advanced below.
    const result = readBackChange('test', probe);
    await vi.advanceTimersByTimeAsync(READ_BACK_RECHECK_MS);
    expect(await result).toBe(outcome);
    // With `reads` 1 the slice leaves [0], so an extra read fails the case too.
    expect(at).toEqual([0, READ_BACK_RECHECK_MS].slice(0, reads));
  });

  it('a page left during the pause reads nothing more and tells nothing as made or not', async () => {
    let wanted = true;
    const probe = vi.fn(() => Promise.resolve(false));
    const result = readBackChange('test', probe, () => wanted);
    await vi.advanceTimersByTimeAsync(READ_BACK_RECHECK_MS / 2);
    wanted = false;
    // One and a half pauses have now passed, so a second read would have shown.
    await vi.advanceTimersByTimeAsync(READ_BACK_RECHECK_MS);
    expect([await result, probe.mock.calls.length]).toEqual(['unknown', 1]);
  });
});
