/** Opens the animation editor as a plain pushed page; its code loads on first use. */
import { createElement } from 'react';
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';

export const ANIMATION_PAGE_NAME = '/smartLightAnimationGraffiti';

/** Opens the editor above `from` once its code has loaded; nothing when `from` has been left or covered meanwhile. */
export async function openSmartLightAnimationEditor(from: PageHandle = detachedPage): Promise<void> {
  const { SmartLightAnimationGraffitiPage } = await import('./animation_page');
  await from.pushPage(() => createElement(SmartLightAnimationGraffitiPage), undefined, ANIMATION_PAGE_NAME);
}
