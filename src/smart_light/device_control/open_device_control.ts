/** Opens the device control page as a plain pushed page; its code loads on first use. */
import { createElement } from 'react';
import { Routes } from '../../routes/routes';

export const DEVICE_CONTROL_PAGE_NAME = '/smartLightDeviceControl';

export async function openSmartLightDeviceControl(): Promise<void> {
  const [{ SmartLightDeviceControlPage }, { SmartLightDeviceControlController }, { registry }] = await Promise.all([
    import('./smart_light_device_control_page'),
    import('./smart_light_device_control_controller'),
    import('../../kit/registry'),
  ]);
  await Routes.navigator.pushPage({
    name: DEVICE_CONTROL_PAGE_NAME,
    page: () => createElement(SmartLightDeviceControlPage),
    binding: () => registry.lazyPut(SmartLightDeviceControlController, () => new SmartLightDeviceControlController()),
  });
}
