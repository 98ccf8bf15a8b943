/**
 * Test support for the reconnect strategies and the watchers: the link
 * brought up the way the link itself does it (an automatic reconnect, after
 * which the link monitor runs), the back-off schedule of range detection as
 * a timeline, and recorders of when a method of the manager ran.
 */
import { setTimeout as realPause } from 'node:timers/promises';
import { vi } from 'vitest';
import type { BluetoothManager } from '../bluetooth_manager';
import { settle, type LinkRig } from './bluetooth_manager_test_support';
import {
  RANGE_BACKOFF_AFTER_S,
  RANGE_FIRST_INTERVAL_S,
  RANGE_INTERVAL_STEP_S,
  RANGE_MAX_INTERVAL_S,
  RANGE_SCAN_LISTEN_MS,
} from './bluetooth_manager_reconnect';

export { settle };

/** A real pause: the fake clock does not drive node's promise timers. */
const REAL_PAUSE_MS = 10;
/** How long, in real time, the connect may take beyond its fake budget. */
const REAL_LIMIT_MS = 10_000;

/**
 * Connects the bound vehicle through a scheduled reconnect and waits until it can command.
 * Part of the connect road (a module loaded on its first use) takes real time, which the
 * fake clock cannot hurry: each step also waits a little real time, and on a busy machine
 * the wait goes on in real time after the fake budget is spent.
 */
export async function connectAutomatically(rig: LinkRig, limitMs = 15_000): Promise<void> {
  rig.manager.scheduleReconnect('test');
  const connected = () => rig.manager.currentSession.canCommand;
  for (let waited = 0, realWaited = 0; !connected() && (waited < limitMs || realWaited < REAL_LIMIT_MS); waited += 250) {
    await settle(250);
    if (connected()) break;
    await realPause(REAL_PAUSE_MS);
    realWaited += REAL_PAUSE_MS;
  }
  if (!rig.manager.currentSession.canCommand) throw new Error('the vehicle did not connect');
  // Let the connect road finish its own steps after the token.
  await settle(500);
}

/** Records the fake time of every call of a manager method (the method still runs). */
export function recordCalls<K extends keyof BluetoothManager>(manager: BluetoothManager, method: K): number[] {
  const times: number[] = [];
  type Methods = Record<string, (...args: unknown[]) => unknown>;
  const target = manager as unknown as Methods;
  const original = target[method as string].bind(manager);
  vi.spyOn(target, method as string).mockImplementation((...args: unknown[]) => {
    times.push(Date.now());
    return original(...args);
  });
  return times;
}

/**
 * The times of the range-detection ticks of a run started at `start`, up to
 * `end`, with the vehicle out of reach: a run ticks at its interval and, once
 * it has counted more than 60 s, the scan of its last tick decides the back-off
 * and the next run (5 s longer, at most 30 s) begins when that scan ends.
 */
export function rangeTickTimeline(start: number, end: number): { at: number; intervalSeconds: number }[] {
  const out: { at: number; intervalSeconds: number }[] = [];
  let interval = RANGE_FIRST_INTERVAL_S;
  let runStart = start;
  for (;;) {
    let counted = 0;
    let at = runStart;
    while (counted <= RANGE_BACKOFF_AFTER_S) {
      at += interval * 1000;
      counted += interval;
      if (at > end) return out;
      out.push({ at, intervalSeconds: interval });
    }
    runStart = at + RANGE_SCAN_LISTEN_MS;
    interval = Math.min(RANGE_MAX_INTERVAL_S, interval + RANGE_INTERVAL_STEP_S);
  }
}
