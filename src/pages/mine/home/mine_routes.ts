/** "/mineHome" as the route table loads it: the tab's page with its controller. */
import { registry } from '../../../kit/registry';
import { MineHomeController } from '../controllers/mine_home_controller';

export { MineHomePage } from './mine_home_page';

/** Registers the mine tab's controller on first use (the shell may have one already). */
export function MineHomeBinding(): void {
  if (!registry.isRegistered(MineHomeController)) registry.lazyPut(MineHomeController, () => new MineHomeController());
}
