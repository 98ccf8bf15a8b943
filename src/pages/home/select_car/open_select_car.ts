/** Opens the vehicle picker as a plain pushed page; its code loads on first use. */
import { createElement } from 'react';
import { Routes } from '../../../routes/routes';

export async function openSelectCarPage(): Promise<void> {
  const { HomeSelectCarPage } = await import('./home_select_car_page');
  await Routes.pushPage(() => createElement(HomeSelectCarPage));
}
