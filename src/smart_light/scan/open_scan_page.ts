/** Opens the scan-and-connect page as a plain pushed page; resolves when it closes. */
import { createElement } from 'react';
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';

export const SCAN_PAGE_NAME = '/smartLightDeviceScan';

/**
 * Back to the home after a connect. The app's usual back closes a showing
 * snackbar instead of the page, and "连接成功" is showing then: the page
 * itself goes (its banner with it). Only the scan page goes: one opened
 * above it meanwhile stays on top.
 */
export function leaveScanPage(page: PageHandle): void {
  page.close();
}

/** Opens the page above `from` once its code has loaded, unless `from` has been left or covered meanwhile. */
export async function openSmartLightDeviceScan(from: PageHandle = detachedPage): Promise<void> {
  const [{ SmartLightDeviceScanPage }, { SmartLightDeviceScanController, defaultScanPageDeps }, { registry }] = await Promise.all([
    import('./smart_light_device_scan_page'),
    import('./smart_light_device_scan_controller'),
    import('../../kit/registry'),
  ]);
  // `from` may have been left or covered while the code loaded
  await from.pushEntry({
    name: SCAN_PAGE_NAME,
    page: () => createElement(SmartLightDeviceScanPage),
    binding: () => registry.lazyPut(SmartLightDeviceScanController, () => new SmartLightDeviceScanController(defaultScanPageDeps())),
  });
}
