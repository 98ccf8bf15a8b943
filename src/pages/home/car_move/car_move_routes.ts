/**
 * "/carMove" as the route table loads it: the page and its controller, one
 * chunk fetched the first time the route opens.
 */
import { registry } from '../../../kit/registry';
import { CarMoveController } from './car_move_controller';

export { CarMovePage } from './car_move_page';

/** "/carMove": its controller, built when the page first looks it up and closed with the route. */
export function CarMoveBinding(): void {
  registry.lazyPut(CarMoveController, () => new CarMoveController());
}
