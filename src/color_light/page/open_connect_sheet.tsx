/** Shows the connect sheet on the app's overlay as a bottom sheet of 65 % of the screen. */
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';
import { defaultConnectSheetDeps } from './color_light_connect_sheet_controller';
import { ColorLightConnectSheet } from './color_light_connect_sheet';
import type { ColorLightLink } from './color_light_page_controller';

/** Over `page`: it opens only while that page is open, and closes with it, as do the sheet's own dialogs. */
export function openColorLightConnectSheet(manager: ColorLightLink, page: PageHandle = detachedPage): { closed: Promise<void>; close: () => void } {
  let closeSheet: ((value: null) => void) | null = null;
  let wanted = false;
  const closed = page.bottomSheet<null>(
    (close) => {
      closeSheet = close;
      if (wanted) queueMicrotask(() => close(null));
      return <ColorLightConnectSheet manager={manager} deps={defaultConnectSheetDeps(page)} />;
    },
    { transparent: true },
  ).then(() => undefined);
  return {
    closed,
    close: () => {
      wanted = true;
      closeSheet?.(null);
    },
  };
}
