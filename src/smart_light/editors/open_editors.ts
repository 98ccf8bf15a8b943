/**
 * Opens the picture editors as plain pushed pages; their code loads on first use.
 * The animation editor, which opens these for its frames, has its own opener.
 */
import { createElement } from 'react';
import { Routes } from '../../routes/routes';
import { WithPage } from '../../kit/navigator/navigator_context';
import type { FrameMap } from './doodle_pixels';

export const DOODLE_PAGE_NAME = '/smartLightDoodle';
export const CROP_PAGE_NAME = '/smartLightComboCrop';

/** The doodle editor; embedded (for one frame of an animation) it resolves with the edited frame, or null. */
export async function openSmartLightDoodleEditor(embed?: { frame: Record<string, unknown> | null; key: string }): Promise<FrameMap | null> {
  const { SmartLightBMPProgramPage } = await import('./doodle_page');
  const result = await Routes.navigator.pushPage({
    name: embed ? `${DOODLE_PAGE_NAME}#${embed.key}` : DOODLE_PAGE_NAME,
    page: () =>
      createElement(WithPage, {
        children: (page) =>
          createElement(SmartLightBMPProgramPage, {
            embedMode: embed !== undefined,
            embedFrameData: embed?.frame ?? null,
            // a save that ends late closes the editor, not the page above it or the one it went back to
            close: (frame?: FrameMap) => page.close(frame),
          }),
      }),
  });
  return (result as FrameMap | undefined) ?? null;
}

/** The crop page: the cropped picture's encoded bytes, or null when closed. */
export async function openSmartLightComboCrop(imageBytes: Uint8Array, aspectRatio: number): Promise<Uint8Array | null> {
  const { SmartLightComboCropPage } = await import('./combo_crop_page');
  const result = await Routes.navigator.pushPage({
    name: CROP_PAGE_NAME,
    page: () =>
      createElement(WithPage, {
        // a crop that ends after the user left closes nothing: the animation editor beneath keeps its frames
        children: (page) => createElement(SmartLightComboCropPage, { imageBytes, aspectRatio, close: (bytes?: Uint8Array) => page.close(bytes) }),
      }),
  });
  return result instanceof Uint8Array ? result : null;
}
