/*
 * Covers both uses of the session generation, waking those who wait for a change and judging
 * sign-in results by their stamp, with the static state reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthSession } from './auth_session';

beforeEach(() => AuthSession._resetForTests());

describe('AuthSession', () => {
  it('advances by one and wakes the waiters of that change only', async () => {
    const start = AuthSession.generation;
    const first = AuthSession.changed;
    let woke = 0;
    void first.then(() => woke++);
    expect(AuthSession.advance()).toBe(start + 1);
    await first;
    const second = AuthSession.changed;
    expect(second).not.toBe(first);
    let secondWoke = false;
    void second.then(() => (secondWoke = true));
    // One microtask turn is enough to run second's callback had its signal been fired, so the
    // false below shows that advance completed only the earlier promise.
    await Promise.resolve();
    expect([woke, secondWoke]).toEqual([1, false]);
    AuthSession.advance();
    await second;
    expect(AuthSession.generation).toBe(start + 2);
  });

  it('accepts an unstamped result or one stamped with the current generation', () => {
    const current = {};
    const stale = {};
    const unstamped = {};
    // Stamped under generation 1; the advance makes it 2, the stamp that current then gets.
    AuthSession.stampLoginResult(stale, AuthSession.generation);
    AuthSession.advance();
    AuthSession.stampLoginResult(current, AuthSession.generation);
    expect([AuthSession.canAcceptLogin(current), AuthSession.canAcceptLogin(stale), AuthSession.canAcceptLogin(unstamped)])
      .toEqual([true, false, true]);
  });
});
