/*
 * Exercises the shared bus through real subscriptions: each case subscribes, emits, then awaits
 * `tick`, whose timer fires only after the promise callbacks queued by `emit` have run. Assertions
 * placed before that wait therefore see nothing delivered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { filter } from 'rxjs';
import { captureLogs } from '../utils/log';
import { AppEvents, EventBus, eventBus } from './event_bus';

/** Lets queued deliveries run. */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The bus is one object shared by the cases, so subscriptions left open by one would otherwise
// receive the next one's events.
beforeEach(() => EventBus._resetForTests());

describe('EventBus', () => {
  it('delivers after the emitter returns, in subscription order, to the subscriptions open at the emit', async () => {
    expect(eventBus).toBe(EventBus.instance);
    const seen: string[] = [];
    eventBus.stream.subscribe((name) => seen.push(`a:${name}`));
    eventBus.stream.pipe(filter((n) => n === AppEvents.logOut)).subscribe((name) => seen.push(`b:${name}`));
    eventBus.emit(AppEvents.logOut);
    eventBus.emit(AppEvents.vehicleListUpdated);
    expect(seen).toEqual([]);
    eventBus.stream.subscribe((name) => seen.push(`late:${name}`));
    await tick();
    // The filter drops the second name for `b`; `late` joined after both emits had copied their
    // target lists, so it gets neither.
    expect(seen).toEqual(['a:logOut', 'b:logOut', 'a:VehicleListUpdated']);
  });

  it('does not replay to a later subscriber and stops delivering to a closed one', async () => {
    eventBus.emit(AppEvents.logOut);
    await tick();
    const seen: string[] = [];
    const sub = eventBus.stream.subscribe((name) => seen.push(name));
    await tick();
    expect(seen).toEqual([]);
    eventBus.emit(AppEvents.mineTabVisible);
    // Closing between emit and delivery leaves the subscriber in the copied list, so the `closed`
    // check at delivery must skip it.
    sub.unsubscribe();
    await tick();
    expect(seen).toEqual([]);
    expect(eventBus.listenerCount).toBe(0);
  });

  it('logs a throwing listener and still reaches the others', async () => {
    const cap = captureLogs();
    const seen: string[] = [];
    eventBus.stream.subscribe(() => {
      throw new RangeError('boom');
    });
    // An observer object takes a different wrapping branch in `subscribe` than the plain function
    // above.
    eventBus.stream.subscribe({
      next: () => {
        throw new TypeError('bad');
      },
    });
    eventBus.stream.subscribe((name) => seen.push(name));
    expect(() => eventBus.emit(AppEvents.networkConnected)).not.toThrow();
    await tick();
    cap.stop();
    expect(seen).toEqual(['networkConnected']);
    expect(cap.lines).toEqual(['[EventBus] 监听者处理事件失败: RangeError', '[EventBus] 监听者处理事件失败: TypeError']);
  });
});
