/** Opens the light-phrase library as a plain pushed page; its code loads on first use. */
import { createElement } from 'react';
import { Routes } from '../../routes/routes';

export const RESOURCE_LIBRARY_PAGE_NAME = '/smartLightResourceLibrary';

export async function openSmartLightResourceLibrary(): Promise<void> {
  const [{ SmartLightResourceLibraryPage }, { SmartLightResourceLibraryController }, { registry }] = await Promise.all([
    import('./resource_library_page'),
    import('./resource_library_controller'),
    import('../../kit/registry'),
  ]);
  await Routes.navigator.pushPage({
    name: RESOURCE_LIBRARY_PAGE_NAME,
    page: () => createElement(SmartLightResourceLibraryPage),
    binding: () => registry.lazyPut(SmartLightResourceLibraryController, () => new SmartLightResourceLibraryController()),
  });
}
