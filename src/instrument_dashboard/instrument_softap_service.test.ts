/*
 * Runs the access-point service against a simulated native side joined through fake channels. The
 * rig collects relayed events from the start, while the tests drive the simulator or emit raw
 * events and then look at what was relayed, the native subscription count and the returned states.
 * The relay test calls startListening before it emits anything.
 */
import { describe, expect, it } from 'vitest';
import { SimInstrumentNative } from '../../sandbox/accessories/instrument/sim_instrument_native';
import { FakeChannels } from '../platform/channels/fake';
import { InstrumentChannels, INSTRUMENT_SOFTAP_EVENTS } from './instrument_channels';
import { InstrumentSoftApService, softApCanConfigure } from './instrument_softap_service';

function rig() {
  const fake = new FakeChannels();
  const sim = new SimInstrumentNative([{ mac: 'A0:B1:C2:00:00:02' }]);
  sim.wire(fake);
  const service = new InstrumentSoftApService(new InstrumentChannels(() => fake));
  const events: Record<string, unknown>[] = [];
  service.connectionStateStream.subscribe((e) => events.push(e));
  return { fake, sim, service, events };
}

describe('InstrumentSoftApService', () => {
  it('keeps one native subscription while any page listens', () => {
    const { fake, service } = rig();
    service.startListening();
    // Two starts and one stop leave one listener, so the native subscription must stay.
    service.startListening();
    service.stopListening();
    expect(fake.listenerCount(INSTRUMENT_SOFTAP_EVENTS)).toBe(1);
    service.stopListening();
    expect(fake.listenerCount(INSTRUMENT_SOFTAP_EVENTS)).toBe(0);
    // A surplus stop leaves the count at 0; below zero, the next start would not bring it back to
    // one.
    service.stopListening();
    expect(service.listenerCount).toBe(0);
    service.startListening();
    expect(fake.listenerCount(INSTRUMENT_SOFTAP_EVENTS)).toBe(1);
  });

  it('relays map events with text keys and drops the rest', () => {
    const { fake, sim, service, events } = rig();
    service.startListening();
    sim.joinSoftAp();
    // The numeric key 7 arrives as the text '7'; the list emitted next is not a map and is
    // dropped, leaving two events.
    fake.emit(INSTRUMENT_SOFTAP_EVENTS, new Map<unknown, unknown>([[7, 'x']]));
    fake.emit(INSTRUMENT_SOFTAP_EVENTS, [{ canConfigure: true }]);
    expect(events).toEqual([{ softApConnected: true, networkBound: true, canConfigure: true }, { '7': 'x' }]);
    expect(softApCanConfigure(events[0])).toBe(true);
  });

  it('reads and drops the link, and falls back to three false flags without a native half', async () => {
    const { sim, service } = rig();
    sim.joinSoftAp();
    expect(await service.getConnectionState()).toMatchObject({ canConfigure: true });
    expect(await service.disconnect()).toEqual({ success: true, message: '已断开' });
    expect(await service.getConnectionState()).toMatchObject({ canConfigure: false });
    // With the native methods missing, both calls still resolve to a fallback value instead of
    // throwing.
    sim.faults = { missingMethods: ['instrument_softap_channel.getConnectionState', 'disconnectSoftAp'] };
    expect(await service.getConnectionState()).toEqual({ softApConnected: false, networkBound: false, canConfigure: false });
    expect(await service.disconnect()).toEqual({ success: false, message: '断开失败' });
  });
});
