/** The points pages as the route table loads them. */
import { registry } from '../../../kit/registry';
import { PointsClaimController } from './points_claim_controller';

export { PointsClaimPage } from './points_claim_page';
export { AllTasksPage } from './all_tasks_page';

/** "/pointsClaim": the controller, made on the page's first lookup. */
export function PointsClaimBinding(): void {
  registry.lazyPut(PointsClaimController, () => new PointsClaimController());
}
