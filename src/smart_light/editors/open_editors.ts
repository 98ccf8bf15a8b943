/**
 * Opens the picture editors as plain pushed pages; their code loads on first use.
 * The animation editor, which opens these for its frames, has its own opener.
 */
import { createElement } from 'react';
import { WithPage } from '../../kit/navigator/navigator_context';
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';
import type { FrameMap } from './doodle_pixels';

export const DOODLE_PAGE_NAME = '/smartLightDoodle';
export const CROP_PAGE_NAME = '/smartLightComboCrop';

/**
 * The doodle editor above `from`; embedded (for one frame of an animation) it resolves with the edited
 * frame, or null. Nothing opens when `from` was left or covered while the code loaded.
 */
export async function openSmartLightDoodleEditor(embed?: { frame: Record<string, unknown> | null; key: string }, from: PageHandle = detachedPage): Promise<FrameMap | null> {
  const { SmartLightBMPProgramPage } = await import('./doodle_page');
  const result = await from.pushPage(
    () =>
      createElement(WithPage, {
        children: (page) =>
          createElement(SmartLightBMPProgramPage, {
            embedMode: embed !== undefined,
            embedFrameData: embed?.frame ?? null,
            page,
            // a save that ends late closes the editor, not the page above it or the one it went back to
            close: (frame?: FrameMap) => page.close(frame),
          }),
      }),
    undefined,
    embed ? `${DOODLE_PAGE_NAME}#${embed.key}` : DOODLE_PAGE_NAME,
  );
  return (result as FrameMap | undefined) ?? null;
}

/** The crop page above `from`: the cropped picture's encoded bytes, or null when closed (or not opened). */
export async function openSmartLightComboCrop(imageBytes: Uint8Array, aspectRatio: number, from: PageHandle = detachedPage): Promise<Uint8Array | null> {
  const { SmartLightComboCropPage } = await import('./combo_crop_page');
  const result = await from.pushPage(
    () =>
      createElement(WithPage, {
        // a crop that ends after the user left closes nothing: the animation editor beneath keeps its frames
        children: (page) => createElement(SmartLightComboCropPage, { imageBytes, aspectRatio, close: (bytes?: Uint8Array) => page.close(bytes) }),
      }),
    undefined,
    CROP_PAGE_NAME,
  );
  return result instanceof Uint8Array ? result : null;
}
