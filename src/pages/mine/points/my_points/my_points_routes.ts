/** "/myPoints" as the route table loads it: the page and its controller in a chunk of their own. */
import { registry } from '../../../../kit/registry';
import { MyPointsController } from './my_points_controller';

export { MyPointsPage } from './my_points_page';

/** The controller, made on the page's first lookup and closed with the route. */
export function MyPointsBinding(): void {
  registry.lazyPut(MyPointsController, () => new MyPointsController());
}
