/** Opens the light-phrase library as a plain pushed page; its code loads on first use. */
import { createElement } from 'react';
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';

export const RESOURCE_LIBRARY_PAGE_NAME = '/smartLightResourceLibrary';

/** Opens the library above `from` once its code has loaded, unless `from` has been left or covered meanwhile. */
export async function openSmartLightResourceLibrary(from: PageHandle = detachedPage): Promise<void> {
  const [{ SmartLightResourceLibraryPage }, { SmartLightResourceLibraryController }, { registry }] = await Promise.all([
    import('./resource_library_page'),
    import('./resource_library_controller'),
    import('../../kit/registry'),
  ]);
  // `from` may have been left or covered while the code loaded
  await from.pushEntry({
    name: RESOURCE_LIBRARY_PAGE_NAME,
    page: () => createElement(SmartLightResourceLibraryPage),
    binding: () => registry.lazyPut(SmartLightResourceLibraryController, () => new SmartLightResourceLibraryController()),
  });
}
