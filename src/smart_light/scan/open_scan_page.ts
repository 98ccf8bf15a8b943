/** Opens the scan-and-connect page as a plain pushed page; resolves when it closes. */
import { createElement } from 'react';
import { Routes } from '../../routes/routes';

export const SCAN_PAGE_NAME = '/smartLightDeviceScan';

export async function openSmartLightDeviceScan(): Promise<void> {
  const [{ SmartLightDeviceScanPage }, { SmartLightDeviceScanController, defaultScanPageDeps }, { registry }] = await Promise.all([
    import('./smart_light_device_scan_page'),
    import('./smart_light_device_scan_controller'),
    import('../../kit/registry'),
  ]);
  await Routes.navigator.pushPage({
    name: SCAN_PAGE_NAME,
    page: () => createElement(SmartLightDeviceScanPage),
    binding: () => registry.lazyPut(SmartLightDeviceScanController, () => new SmartLightDeviceScanController(defaultScanPageDeps(() => Routes.pop()))),
  });
}
