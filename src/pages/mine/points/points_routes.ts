/** The points pages as the route table loads them. */
import { registry } from '../../../kit/registry';
import { PointsClaimController } from './points_claim_controller';

export { PointsClaimPage } from './points_claim_page';
export { AllTasksPage } from './all_tasks_page';

/** "/pointsClaim": the controller, made on the page's first lookup. */
export function PointsClaimBinding(): void {
  registry.lazyPut(PointsClaimController, () => new PointsClaimController());
}

/** "/allTasks" works with the points centre's controller; opened on its own it gets one of its own. */
export function AllTasksBinding(): void {
  if (!registry.isRegistered(PointsClaimController)) registry.lazyPut(PointsClaimController, () => new PointsClaimController());
}
