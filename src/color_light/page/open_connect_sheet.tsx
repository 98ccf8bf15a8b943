/** Shows the connect sheet on the app's overlay as a bottom sheet of 65 % of the screen. */
import { Overlay } from '../../kit/overlay/overlay';
import { ColorLightConnectSheet } from './color_light_connect_sheet';
import type { ColorLightLink } from './color_light_page_controller';

export function openColorLightConnectSheet(manager: ColorLightLink): { closed: Promise<void>; close: () => void } {
  let closeSheet: ((value: null) => void) | null = null;
  let wanted = false;
  const closed = Overlay.showBottomSheet<null>(
    (close) => {
      closeSheet = close;
      if (wanted) queueMicrotask(() => close(null));
      return <ColorLightConnectSheet manager={manager} />;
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
