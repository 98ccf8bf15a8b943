/** Opens the animation editor as a plain pushed page; its code loads on first use. */
import { createElement } from 'react';
import { Routes } from '../../routes/routes';

export const ANIMATION_PAGE_NAME = '/smartLightAnimationGraffiti';

export async function openSmartLightAnimationEditor(): Promise<void> {
  const { SmartLightAnimationGraffitiPage } = await import('./animation_page');
  await Routes.navigator.pushPage({ name: ANIMATION_PAGE_NAME, page: () => createElement(SmartLightAnimationGraffitiPage) });
}
