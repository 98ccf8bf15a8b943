/**
 * "/carBind" as the route table loads it: the page and its controller, one
 * chunk fetched the first time the route opens.
 */
import { registry } from '../../../kit/registry';
import { settings } from '../../../config/settings';
import { BindCarController } from './bind_car_controller';

export { BindCarPage } from './bind_car_page';

const SANDBOX_BUILD = import.meta.env.VITE_SANDBOX === '1';

/** "/carBind": its controller, built when the page first looks it up and closed with the route. */
export function BindCarBinding(): void {
  const keys =
    SANDBOX_BUILD && settings().sandbox
      ? import('./sandbox_bind_keys').then(
          (m) => {
            m.exposeBindingHook();
            return m.provideSandboxKeys();
          },
          () => undefined,
        )
      : null;
  registry.lazyPut(
    BindCarController,
    () => {
      const controller = new BindCarController();
      if (keys) controller.keysReady = () => keys;
      controller.scanQR = () => import('./scan/scan_entry').then((m) => m.scanVin(controller));
      return controller;
    },
    { fenix: true },
  );
}
