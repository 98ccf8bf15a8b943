/*
 * Renders the instrument page in a DOM, with a controller built on fake channels, and checks the
 * binding card and the unbind button. Each test writes controller fields directly and then
 * renders; the card cases go on to read the card's state marker and text and click it, with the
 * three tap methods replaced by spies. The page finds its controller through the shared registry,
 * so `controller()` has to run before `render`, and the registry is emptied before and after each
 * test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry, Registry } from '../../kit/registry';
import { FakeChannels } from '../../platform/channels/fake';
import { installFakePlatform } from '../../platform/fake_platform';
import { InstrumentChannels } from '../instrument_channels';
import { InstrumentP2PService } from '../instrument_p2p_service';
import { InstrumentBindInfo, instrumentResult } from '../instrument_records';
import { vehicleBleSwitch } from './instrument_ble_switch';
import { SmartInstrumentController } from './smart_instrument_controller';
import { SmartInstrumentPage } from './smart_instrument_page';

const BOUND = new InstrumentBindInfo({ deviceMac: 'A0B1C2000005' });

function controller(): SmartInstrumentController {
  const platform = installFakePlatform();
  const channels = new InstrumentChannels(() => new FakeChannels());
  const c = new SmartInstrumentController({
    vin: 'LSBXDEMO0V0000001',
    p2p: new InstrumentP2PService(channels),
    channels,
    ble: vehicleBleSwitch,
    permissions: () => platform.permissions,
    sdkLevel: async () => 33,
    lifecycle: () => null,
    ui: {
      // The UI callbacks decline or return null at once, so no test waits on a dialog or a
      // scanner.
      explainPermissions: async () => false,
      confirmUnbind: async () => false,
      scanCode: async () => null,
      showScanConnectDialog: async () => null,
      openMediaPage: async () => {},
    },
    httpClient: () => ({ lastSuccessfulPort: null, getDeviceInfo: async () => instrumentResult(false, '') }),
  });
  registry.put(SmartInstrumentController, c);
  return c;
}

beforeEach(() => Registry._resetForTests());
afterEach(() => {
  // Unmounts the page before the registry is emptied, so no mounted page is left using a
  // controller that has been taken away.
  cleanup();
  Registry._resetForTests();
});

describe('the binding card', () => {
  type State = Partial<Pick<SmartInstrumentController, 'loaded' | 'bindInfo' | 'connecting' | 'ensuringConnection' | 'cancellingConnect' | 'p2pStage'>>;
  it.each<[string, State, string, string | null, string | null]>([
    ['loading', { loaded: false }, 'loading', null, null],
    ['not bound', { loaded: true, bindInfo: null }, 'unbound', '未绑定仪表，点击扫码绑定', '_onScanInstrument'],
    ['connecting', { loaded: true, bindInfo: BOUND, connecting: true }, 'connecting', '正在连接仪表…点击取消', '_cancelOngoingConnect'],
    ['cancelling', { loaded: true, bindInfo: BOUND, ensuringConnection: true, cancellingConnect: true }, 'cancelling', '正在取消…', null],
    ['configurable', { loaded: true, bindInfo: BOUND, p2pStage: 'probe_success' }, 'configurable', '已连接（可配置）', null],
    ['bound, not linked', { loaded: true, bindInfo: BOUND, p2pStage: 'group_formed' }, 'unlinked', '已绑定未连接，点击重新连接', '_autoConnectBoundDevice'],
  ])('%s', (_name, state, shown, text, tap) => {
    const c = controller();
    // Set before the render, so the first render already shows the state of the case.
    runInAction(() => Object.assign(c, state));
    // Each spy answers with a resolved promise, so a click is counted without starting the scan,
    // cancel or reconnect flow.
    const taps = (['_onScanInstrument', '_cancelOngoingConnect', '_autoConnectBoundDevice'] as const).map((m) => [m, vi.spyOn(c, m).mockImplementation(() => Promise.resolve() as never)] as const);
    render(<SmartInstrumentPage />);
    // The skeleton is not a card and has nothing to click, so the loading case ends here.
    if (shown === 'loading') {
      expect(screen.getByTestId('instrument-binding-loading')).toBeTruthy();
      return;
    }
    const card = screen.getByTestId('instrument-binding-card');
    expect(card.getAttribute('data-state')).toBe(shown);
    if (text) expect(card.textContent).toContain(text);
    // The stored address has no separators; the card must show it in pairs, A0B1C2000005 as
    // A0:B1:C2:00:00:05.
    if (state.bindInfo) expect(card.textContent).toContain('A0:B1:C2:00:00:05');
    act(() => {
      fireEvent.click(card);
    });
    // With `tap` null all three counts must be 0: the cancelling and configurable cards are
    // disabled buttons, which ignore the click. Otherwise the named method must be called once and
    // the other two not at all.
    for (const [name, spy] of taps) expect(spy.mock.calls.length, name).toBe(name === tap ? 1 : 0);
    // the unbind button shows only for a binding
    expect(screen.queryByTestId('instrument-unbind') !== null).toBe(state.bindInfo !== undefined && state.bindInfo !== null);
  });

  it('disables "仪表解绑" while an unbind runs', () => {
    const c = controller();
    // `bindInfo` is set as well because the unbind button is rendered for a bound controller only.
    runInAction(() => Object.assign(c, { loaded: true, bindInfo: BOUND, unbinding: true }));
    render(<SmartInstrumentPage />);
    expect(screen.getByTestId<HTMLButtonElement>('instrument-unbind').disabled).toBe(true);
  });
});
