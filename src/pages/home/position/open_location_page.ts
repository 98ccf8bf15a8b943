/** Opens the full-screen position page as a pushed page; its code (and the map's) loads on first use. */
import { createElement } from 'react';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import type { CarPositionData } from '../models/car_position_data';

/** Opens above `page` only while that page is the one shown (the code's load is a wait of its own). */
export async function openLocationPage(positionData: CarPositionData, page: PageHandle = detachedPage): Promise<void> {
  const { LocationController } = await import('./location_page');
  await page.pushPage(() => createElement(LocationController, { positionData }), undefined, '/carLocation');
}
