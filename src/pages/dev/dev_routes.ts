/**
 * Routes that only sandbox builds carry: "/devBle" connects the simulated
 * vehicle through the vehicle link ("/devBle?mac=…&key=…", the key as 32
 * hexadecimal digits as the sandbox issues it).
 */
import { createElement } from 'react';
import type { RouteEntry } from '../../kit/navigator/route';
import { registry } from '../../kit/registry';
import { DevBleController } from './dev_ble_controller';
import { DevBlePage } from './dev_ble_page';

export const DEV_BLE_ROUTE = '/devBle';

export function devRoutes(): RouteEntry[] {
  return [
    {
      name: DEV_BLE_ROUTE,
      page: () => createElement(DevBlePage),
      binding: (ctx) => {
        registry.put(DevBleController, new DevBleController(ctx.params.mac ?? '', ctx.params.key ?? null));
      },
    },
  ];
}
