/** Opens the full-screen position page as a pushed page; its code (and the map's) loads on first use. */
import { createElement } from 'react';
import { Routes } from '../../../routes/routes';
import type { CarPositionData } from '../models/car_position_data';

export async function openLocationPage(positionData: CarPositionData): Promise<void> {
  const { LocationController } = await import('./location_page');
  await Routes.pushPage(() => createElement(LocationController, { positionData }), undefined, '/carLocation');
}
