/** Opens the device control page as a plain pushed page; its code loads on first use. */
import { createElement } from 'react';
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';

export const DEVICE_CONTROL_PAGE_NAME = '/smartLightDeviceControl';

/** Opens the page above `from` once its code has loaded, unless `from` has been left or covered meanwhile. */
export async function openSmartLightDeviceControl(from: PageHandle = detachedPage): Promise<void> {
  const [{ SmartLightDeviceControlPage }, { SmartLightDeviceControlController }, { registry }] = await Promise.all([
    import('./smart_light_device_control_page'),
    import('./smart_light_device_control_controller'),
    import('../../kit/registry'),
  ]);
  // `from` may have been left or covered while the code loaded
  await from.pushEntry({
    name: DEVICE_CONTROL_PAGE_NAME,
    page: () => createElement(SmartLightDeviceControlPage),
    binding: () => registry.lazyPut(SmartLightDeviceControlController, () => new SmartLightDeviceControlController()),
  });
}
