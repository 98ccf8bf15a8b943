/** "/allTasks": every enabled task, riding tasks included, acting through the points centre's controller. */
import { useCallback, useEffect, useState } from 'react';
import { usePage } from '../../../kit/navigator/navigator_context';
import { dp } from '../../../kit/screen';
import { settledViewState, type ViewState } from '../../../kit/view_state';
import { useController } from '../../../kit/use_controller';
import { platform } from '../../../platform';
import { PageStateView } from '../../../widgets/page_state_view';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { log, typeName } from '../../../utils/log';
import type { PointsTask } from './models/points_models';
import type { TaskListLoad } from './points_task_service';
import { PointsClaimController } from './points_claim_controller';
import { PointsTaskItem } from './points_task_item';

export function AllTasksPage() {
  const controller = useController(PointsClaimController);
  const page = usePage();
  const [face, setFace] = useState<ViewState>('loading');
  const [tasks, setTasks] = useState<PointsTask[]>([]);
  const [failedText, setFailedText] = useState('');
  // Serves the first load, the resume, the pull and the retry. It does not switch to the loading
  // face itself, so a list on screen stays there during a refresh.
  const fetchAllTasks = useCallback(async () => {
    // Stands for a failed load: if the call throws, this value takes the same path as an answer
    // without tasks.
    let load: TaskListLoad = { tasks: null, failedText: '' };
    try {
      load = await controller.fetchAllTasksList();
    } catch (error) {
      log('[AllTasksPage] fetchAllTasks error: ', typeName(error));
    }
    const loaded = load.tasks;
    // Null tasks mean failure and leave the earlier list in place; an empty array is a successful
    // answer and replaces it.
    if (loaded) setTasks(loaded);
    setFailedText(load.failedText);
    // After a failure the second argument says whether content is already on screen, so a failed
    // refresh passes (false, true, 'content'). The updater form reads the current face without
    // making it a dependency, which would recreate the callback and rerun the effect below.
    setFace((shown) => settledViewState(loaded !== null, loaded ? loaded.length > 0 : shown === 'content', shown));
  }, [controller]);
  // Going back to the loading face removes the pull area until the new answer settles.
  const retry = () => {
    setFace('loading');
    void fetchAllTasks();
  };
  // The value returned by onStateChange becomes the effect's cleanup, so the listener ends with
  // the page. Returning to the foreground loads the list again.
  useEffect(() => {
    void fetchAllTasks();
    return platform().lifecycle.onStateChange((state) => state === 'resumed' && void fetchAllTasks());
  }, [fetchAllTasks]);

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F5F6F8' }} data-testid="all-tasks-page">
      <UnifiedSubpageNavBar title="全部任务" />
      {face === 'loading' ? (
        <PageStateView state={face} testId="all-tasks" onRetry={retry} />
      ) : (
        // the list can always be pulled to refresh: also when it is empty or could not be had
        <div style={{ flex: 1, overflowY: 'auto' }} data-testid="all-tasks-scroll">
          <PullToRefresh onRefresh={fetchAllTasks}>
            <PageStateView state={face} testId="all-tasks" emptyText="暂无任务" failedText={failedText} onRetry={retry}>
              <div style={{ background: '#fff', borderRadius: dp(14), margin: dp(12), padding: `0 ${dp(14)}` }}>
                {tasks.map((task) => (
                  <PointsTaskItem key={task.id || task.taskName} task={task} onClaim={() => void controller.claimTask(task, page)} onGo={() => void controller.goCompleteTask(task, page)} />
                ))}
              </div>
            </PageStateView>
          </PullToRefresh>
        </div>
      )}
    </div>
  );
}
