/** The unbinding wired to the app: the vehicle link, the HTTP client, the pre-load service, the car home and the navigator. */
import { registry } from '../../../kit/registry';
import { Routes } from '../../../routes/routes';
import { bluetoothManager } from '../../../servers/bluetooth_manager';
import { OVNetWork } from '../../../servers/ov_network';
import { PreLoadService } from '../../../servers/pre_load_service';
import { UnbindFlow, type UnbindLink } from './exit_car';

export function appUnbindFlow(link: UnbindLink = bluetoothManager()): UnbindFlow {
  return new UnbindFlow({
    link,
    request: (method, path, options) => OVNetWork.instance.request(method, path, options),
    preload: () => PreLoadService.registered,
    carHome: async () => {
      const { CarHomeController } = await import('../../home/controllers/car_home_controller');
      return registry.isRegistered(CarHomeController) ? registry.find(CarHomeController) : null;
    },
    // a new root appears without a slide, so the shell is there at once
    replaceRoot: () => {
      Routes.changeRoot();
      return Promise.resolve();
    },
    pushRootRemovingAll: () => {
      const nav = Routes.navigator;
      nav.removeAll();
      void nav.push('/index');
      return Promise.resolve();
    },
  });
}
