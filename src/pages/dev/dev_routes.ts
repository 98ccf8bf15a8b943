/**
 * Routes that only sandbox builds carry: "/devBle" connects the simulated
 * vehicle through the vehicle link ("/devBle?mac=…&key=…", the key as 32
 * hexadecimal digits as the sandbox issues it); "/devSmartLight?mac=…" connects
 * the simulated smart light and sends it a program (the light's code is a lazy chunk).
 */
import { createElement } from 'react';
import type { RouteEntry } from '../../kit/navigator/route';
import { registry } from '../../kit/registry';
import { lazyModule, lazyRoute } from '../../routes/lazy_route';
import { DevBleController } from './dev_ble_controller';
import { DevBlePage } from './dev_ble_page';

export const DEV_BLE_ROUTE = '/devBle';
export const DEV_SMART_LIGHT_ROUTE = '/devSmartLight';

const smartLightCode = lazyModule('dev smart light', () => import('../../smart_light/dev/dev_smart_light_chunk'));

export function devRoutes(): RouteEntry[] {
  return [
    {
      name: DEV_BLE_ROUTE,
      page: () => createElement(DevBlePage),
      binding: (ctx) => {
        registry.put(DevBleController, new DevBleController(ctx.params.mac ?? '', ctx.params.key ?? null));
      },
    },
    lazyRoute(DEV_SMART_LIGHT_ROUTE, smartLightCode, {
      binding: (m, ctx) => registry.put(m.DevSmartLightController, new m.DevSmartLightController(ctx.params.mac ?? '')),
      page: (m) => createElement(m.DevSmartLightPage),
    }),
  ];
}
