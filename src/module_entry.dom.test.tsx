/**
 * Every file that once sat on a runtime import circle, entered first in a
 * fresh module graph. On a circle, the file entered first is evaluated last:
 * a partner that uses one of its exports while it loads (a host applying its
 * mixins, a constant read at the top level) meets it uninitialised and
 * throws. `npm run lint:circles` keeps new circles out; this keeps the old
 * ones from coming back by a route the check reads differently.
 */
import { describe, expect, it, vi } from 'vitest';

const ENTRIES = [
  'sandbox/api/vehicle_binding.ts',
  'sandbox/api/vehicles_seed.ts',
  'src/aliyun_push/aliyun_push_local_notification.ts',
  'src/aliyun_push/aliyun_push_message_handler.ts',
  'src/color_light/page/color_light_connect_sheet.tsx',
  'src/color_light/page/color_light_connect_sheet_controller.ts',
  'src/color_light/page/color_light_page_controller.ts',
  'src/color_light/page/open_connect_sheet.tsx',
  'src/instrument_dashboard/page/smart_instrument_binding.ts',
  'src/instrument_dashboard/page/smart_instrument_connect.ts',
  'src/instrument_dashboard/page/smart_instrument_controller.ts',
  'src/pages/home/controllers/car_home_controller.ts',
  'src/pages/home/select_car/home_select_car_page.tsx',
  'src/pages/home/select_car/home_select_car_state.ts',
  'src/pages/home/select_car/open_select_car.ts',
  'src/pages/index/index_controller.ts',
  'src/pages/mine/account/account_captcha_controller.ts',
  'src/pages/mine/account/account_captcha_page.tsx',
  'src/pages/mine/account/new_mobile_page.tsx',
  'src/pages/mine/points/points_task_service.ts',
  'src/pages/mine/points/questionnaire_h5_bridge.ts',
  'src/pages/mine/points/questionnaire_navigator.ts',
  'src/pages/mine/points/questionnaire_webview_controller.ts',
  'src/pages/mine/points/questionnaire_webview_page.tsx',
  'src/platform/channels/sandbox_instrument.ts',
  'src/platform/channels/sandbox_instrument_stubs.ts',
  'src/servers/pre_load_service.ts',
  'src/servers/vehicle_data_access.ts',
  'src/smart_light/editors/animation_page.tsx',
  'src/smart_light/editors/open_editors.ts',
  'src/smart_light/text/open_text_editor.ts',
  'src/smart_light/text/text_editor_deps.tsx',
];

// each entry loads its whole graph afresh, a second on a quiet machine and several on a busy one
const FRESH_GRAPH_TIMEOUT_MS = 30_000;

describe('a file entered first', () => {
  it.each(ENTRIES)('%s loads and exports its names', { timeout: FRESH_GRAPH_TIMEOUT_MS }, async (entry) => {
    vi.resetModules();
    const module = (await import(/* @vite-ignore */ `/${entry}`)) as Record<string, unknown>;
    expect(Object.keys(module).length).toBeGreaterThan(0);
  });

  it('a mixin entered before its host still gives the host its methods', { timeout: FRESH_GRAPH_TIMEOUT_MS }, async () => {
    vi.resetModules();
    await import('./instrument_dashboard/page/smart_instrument_connect');
    await import('./instrument_dashboard/page/smart_instrument_binding');
    const { SmartInstrumentController } = await import('./instrument_dashboard/page/smart_instrument_controller');
    const { SmartInstrumentConnect } = await import('./instrument_dashboard/page/smart_instrument_connect');
    const { SmartInstrumentBinding } = await import('./instrument_dashboard/page/smart_instrument_binding');
    const mixed = [SmartInstrumentConnect, SmartInstrumentBinding].flatMap((c) => Object.getOwnPropertyNames(c.prototype).filter((n) => n !== 'constructor'));
    expect(mixed.length).toBeGreaterThan(0);
    expect(mixed.filter((name) => !(name in SmartInstrumentController.prototype))).toEqual([]);
  });
});
