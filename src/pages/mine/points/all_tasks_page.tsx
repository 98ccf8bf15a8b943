/** "/allTasks": every enabled task, riding tasks included, acting through the points centre's controller. */
import { useCallback, useEffect, useState } from 'react';
import { PullToRefresh, SpinLoading } from 'antd-mobile';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { platform } from '../../../platform';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { log, typeName } from '../../../utils/log';
import type { PointsTask } from './models/points_models';
import { PointsClaimController } from './points_claim_controller';
import { PointsTaskItem } from './points_task_item';

export function AllTasksPage() {
  const controller = useController(PointsClaimController);
  const [isLoading, setLoading] = useState(true);
  const [tasks, setTasks] = useState<PointsTask[]>([]);
  const fetchAllTasks = useCallback(async () => {
    setLoading(true);
    try {
      const list = await controller.fetchAllTasksList();
      if (list) setTasks(list);
    } catch (error) {
      log('[AllTasksPage] fetchAllTasks error: ', typeName(error));
    } finally {
      setLoading(false);
    }
  }, [controller]);
  useEffect(() => {
    void fetchAllTasks();
    return platform().lifecycle.onStateChange((state) => state === 'resumed' && void fetchAllTasks());
  }, [fetchAllTasks]);

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F5F6F8' }} data-testid="all-tasks-page">
      <UnifiedSubpageNavBar title="全部任务" />
      {isLoading && tasks.length === 0 ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SpinLoading color="primary" />
        </div>
      ) : (
        <div style={{ flex: 1, overflowY: 'auto' }}>
          <PullToRefresh onRefresh={fetchAllTasks}>
            {tasks.length === 0 ? (
              <div style={{ padding: `${dp(60)} 0`, textAlign: 'center', color: '#6B6B6B', fontSize: sp(14) }}>暂无任务</div>
            ) : (
              <div style={{ background: '#fff', borderRadius: dp(14), margin: dp(12), padding: `0 ${dp(14)}` }}>
                {tasks.map((task) => (
                  <PointsTaskItem key={task.id || task.taskName} task={task} onClaim={() => void controller.claimTask(task)} onGo={() => void controller.goCompleteTask(task)} />
                ))}
              </div>
            )}
          </PullToRefresh>
        </div>
      )}
    </div>
  );
}
