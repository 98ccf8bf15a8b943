/*
 * Runs a linked manager through an hour of clock time in which a seeded generator picks the waits,
 * the faults and their lengths, so a seed repeats the same sequence. Each round waits 20 to 90 s,
 * applies one fault to the simulated world and, for faults with a duration, undoes it before the
 * next round. Afterwards the recorded sessions must show at least as many recoveries as broken
 * links, and dispose must leave no timer, listener or observed stream.
 */
import { describe, expect, it, vi } from 'vitest';
import { VEHICLE_MAC, linkRig, type LinkRig, withRigClock } from './bluetooth_manager_test_support';
import { connectAutomatically, settle } from './bluetooth_manager_watch_test_support';

let rig: LinkRig;

withRigClock(() => rig);

/** A small seeded generator (mulberry32), so a failing run can be replayed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd keeps the result below 1, so an index
    // such as Math.floor(random() * 6) stays within 0 to 5.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Fault = 'drop' | 'late drop' | 'silence' | 'adapter flip' | 'stale adapter flip' | 'out of range';
const FAULTS: readonly Fault[] = ['drop', 'late drop', 'silence', 'adapter flip', 'stale adapter flip', 'out of range'];

describe('an hour of random faults', () => {
  it.each([1, 2024])('with seed %i ends connected and leaves no timer or listener behind after dispose', async (seed) => {
    const random = seeded(seed);
    const between = (lo: number, hi: number): number => Math.round(lo + random() * (hi - lo));
    rig = await linkRig();
    await connectAutomatically(rig);

    const applied: Fault[] = [];
    let linksBroken = 0;
    const end = Date.now() + 3_600_000;
    while (Date.now() < end) {
      await settle(between(20_000, 90_000));
      const fault = FAULTS[Math.floor(random() * FAULTS.length)];
      applied.push(fault);
      // Counted before the fault is applied, while the session still shows the state it hits: a
      // fault landing on a link that is already down owes no recovery.
      if (fault !== 'silence' && rig.manager.currentSession.canCommand) linksBroken += 1;
      switch (fault) {
        case 'drop':
        case 'late drop':
          // Set for both kinds, since a plain drop after a late one would otherwise keep the 4000
          // ms lag.
          rig.world.linkLossCallbackLagMs = fault === 'late drop' ? 4000 : 0;
          rig.world.dropLink(VEHICLE_MAC);
          break;
        case 'silence':
          rig.peripheral.faults.silentStatus = true;
          await settle(between(12_000, 40_000));
          rig.peripheral.faults.silentStatus = false;
          break;
        case 'adapter flip':
        case 'stale adapter flip': {
          const lag = fault === 'stale adapter flip' ? between(500, 2500) : 0;
          rig.world.setAdapter('off', { libraryLagMs: lag });
          await settle(between(3000, 30_000));
          rig.world.setAdapter('on', { libraryLagMs: lag });
          break;
        }
        case 'out of range':
          rig.world.setOutOfRange(VEHICLE_MAC, true);
          await settle(between(30_000, 300_000));
          rig.world.setOutOfRange(VEHICLE_MAC, false);
          break;
      }
    }
    expect(new Set(applied).size).toBe(FAULTS.length);
    rig.world.linkLossCallbackLagMs = 0;

    // The link came back after every fault that broke it, not only at the end.
    let recoveries = 0;
    // Counts each step from not commandable to commandable: sessions no, yes, yes, no, yes give 2.
    for (let i = 1; i < rig.sessions.length; i += 1) if (rig.sessions[i].canCommand && !rig.sessions[i - 1].canCommand) recoveries += 1;
    expect(linksBroken).toBeGreaterThan(10);
    expect(recoveries).toBeGreaterThanOrEqual(linksBroken);

    // With the faults over the vehicle comes back by itself.
    await settle(120_000);
    expect(rig.manager.currentSession.canCommand).toBe(true);

    rig.manager.dispose();
    await settle(2000);
    expect(vi.getTimerCount()).toBe(0);
    expect(rig.fake.ble.liveListeners).toEqual({});
    const streams = rig.manager.streams;
    for (const s of [streams.statusData, streams.blueData, streams.controlData, streams.alarmsData, streams.errorStream]) {
      expect(s.observed).toBe(false);
    }
    expect(rig.manager._sessionEvents.observed).toBe(false);
  });
});
