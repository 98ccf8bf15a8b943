/** One points task row: icon, name with progress, description or reward, and its action pill. */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { dp, sp } from '../../../kit/screen';
import { ownEntry } from '../../../utils/own_entry';
import { TaskStatus, type PointsTask } from './models/points_models';
import { PointsTaskService } from './points_task_service';

/**
 * Must stay a six-digit hex colour: the calendar cell and the default icon append two alpha digits
 * to it.
 */
export const ACCENT = '#FF7A1A';

/**
 * The shapes draw with currentColor and so take the colour that DefaultTaskIcon sets on the tile
 * around them. OTHER has to remain, as it is the fallback for codes without an icon.
 */
const ICONS: Record<string, { color: string; path: ReactNode }> = {
  DAILY_SIGN: { color: '#FF7A1A', path: <><circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" strokeWidth="2" /><path d="M8 12.3l2.7 2.7L16.2 9.4" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" /></> },
  SHARE_INFO: { color: '#2F80ED', path: <><circle cx="17" cy="6" r="2.6" fill="currentColor" /><circle cx="7" cy="12" r="2.6" fill="currentColor" /><circle cx="17" cy="18" r="2.6" fill="currentColor" /><path d="M9.3 10.8l5.4-3.2M9.3 13.2l5.4 3.2" stroke="currentColor" strokeWidth="1.8" /></> },
  LIKE_INFO: { color: '#EB5757', path: <path d="M8 10v9H5v-9h3zm2 9h6.6c.8 0 1.5-.5 1.7-1.3l1.5-5.5c.3-1-.5-2.2-1.6-2.2H14l.7-3.4c.1-.8-.5-1.6-1.3-1.6L10 10v9z" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinejoin="round" /> },
  BROWSE_INFO: { color: '#27AE60', path: <><rect x="5" y="4" width="14" height="16" rx="2" fill="none" stroke="currentColor" strokeWidth="1.8" /><path d="M8 9h8M8 12.5h8M8 16h5" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" /></> },
  IMPROVE_DATA: { color: '#9B51E0', path: <><circle cx="12" cy="8.5" r="3.5" fill="none" stroke="currentColor" strokeWidth="1.8" /><path d="M5 19.5c.8-3.6 3.6-5.5 7-5.5s6.2 1.9 7 5.5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" /></> },
  FILL_SQ: { color: '#00A3BF', path: <><circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" strokeWidth="1.8" /><path d="M9.6 9.6a2.5 2.5 0 1 1 3.4 2.3c-.7.3-1 .8-1 1.5v.6" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" /><circle cx="12" cy="16.8" r="1.1" fill="currentColor" /></> },
  RIDE_MILE: { color: '#F2994A', path: <><circle cx="6.5" cy="15.5" r="3.5" fill="none" stroke="currentColor" strokeWidth="1.8" /><circle cx="17.5" cy="15.5" r="3.5" fill="none" stroke="currentColor" strokeWidth="1.8" /><path d="M6.5 15.5l3.5-6h5l2.5 6M10 9.5l2.5 6h-6M13.5 6.5h2.5" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" strokeLinecap="round" /></> },
  OTHER: { color: ACCENT, path: <path d="M12 4.5l2.3 4.7 5.2.7-3.8 3.7.9 5.1L12 16.3l-4.6 2.4.9-5.1-3.8-3.7 5.2-.7L12 4.5z" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinejoin="round" /> },
};
/**
 * Each value must be a key of ICONS. The lookup takes a single step, so an alias that points to
 * another alias would end at OTHER.
 */
const ICON_ALIASES: Record<string, string> = { PROFILE: 'IMPROVE_DATA', SURVEY: 'FILL_SQ', RIDE: 'RIDE_MILE' };

/** The drawn icon of a raw task code, on a square tinted with its colour. */
export function DefaultTaskIcon({ taskCode }: { taskCode: string | null }) {
  // 'SURVEY' becomes 'FILL_SQ', while 'LIKE_INFO' has no alias and stays as it is. A null or empty
  // code goes straight to 'OTHER'.
  const named = taskCode ? (ownEntry(ICON_ALIASES, taskCode) ?? taskCode) : 'OTHER';
  // A second check, because a code without an alias may have no icon either: 'OLD_EVENT' passes
  // the line above unchanged and becomes 'OTHER' here. That keeps the lookup below from yielding
  // undefined.
  const key = ownEntry(ICONS, named) ? named : 'OTHER';
  const icon = ICONS[key];
  return (
    <div data-testid="task-default-icon" data-icon={key} style={{ width: dp(40), height: dp(40), borderRadius: dp(10), background: `${icon.color}1F`, color: icon.color, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: '0 0 auto' }}>
      <svg viewBox="0 0 24 24" width={dp(24)} height={dp(24)} aria-hidden>
        {icon.path}
      </svg>
    </div>
  );
}

/**
 * A picture that fails to load switches the row to the drawn icon. The failed flag lasts as long
 * as the row is mounted, so later renders do not go back to the broken image.
 */
function TaskIcon({ task }: { task: PointsTask }) {
  const [failed, setFailed] = useState(false);
  if (!task.taskIcon || failed) return <DefaultTaskIcon taskCode={task.taskCode} />;
  return <img src={task.taskIcon} alt="" onError={() => setFailed(true)} style={{ width: dp(40), height: dp(40), borderRadius: dp(10), objectFit: 'cover', flex: '0 0 auto' }} />;
}

/**
 * Progress appears only when a task can be done more than once a day: a limit of 3 with 1 done
 * adds ' (1/3)', a limit of 1 adds nothing. Surveys keep the bare name whatever their limit.
 */
export function taskDisplayName(task: PointsTask): string {
  if (PointsTaskService.isSurveyTask(task)) return task.taskName;
  if (task.dailyLimit > 1) return `${task.taskName} (${task.todayCompletedCount}/${task.dailyLimit})`;
  return task.taskName;
}

/**
 * For instant-claim tasks the day's counter decides and the task's own status is ignored: 2 of 3
 * is incomplete, 3 of 3 is claimed, and a limit of 0 counts as claimed at once. They never come
 * out as completed, so the button never offers 领取 for them.
 */
export function effectiveStatus(task: PointsTask): TaskStatus {
  if (PointsTaskService.isInstantClaimInfoTask(task)) return task.todayCompletedCount < task.dailyLimit ? TaskStatus.incomplete : TaskStatus.claimed;
  return task.status;
}

const pill: CSSProperties = { minWidth: dp(68), height: dp(30), padding: `0 ${dp(12)}`, borderRadius: dp(15), border: 'none', fontSize: sp(13), fontWeight: 600, cursor: 'pointer', flex: '0 0 auto' };
const hot: CSSProperties = { ...pill, color: '#fff', background: 'linear-gradient(90deg,#FFA14A,#FF6A1A)' };
/**
 * The cursor comes after the spread so that it replaces the pointer inherited from pill.
 */
const done: CSSProperties = { ...pill, color: '#C7A27A', background: 'linear-gradient(90deg,#FFF4EA,#FFEBDA)', cursor: 'default' };

export function TaskActionButton({ task, onClaim, onGo }: { task: PointsTask; onClaim: () => void; onGo: () => void }) {
  // Comes before the status switch, so a survey keeps its 去查看 button and can be opened again even
  // when its status is claimed.
  if (PointsTaskService.isSurveyTask(task)) {
    return (
      <button type="button" style={hot} onClick={onGo} data-testid="task-action">
        去查看
      </button>
    );
  }
  switch (effectiveStatus(task)) {
    // Has no click handler: nothing is left to do for this task, and a tap is ignored.
    case TaskStatus.claimed:
      return (
        <button type="button" style={done} data-testid="task-action">
          已完成
        </button>
      );
    // The work is done but the reward is still to be collected, which makes this the one state
    // that calls onClaim.
    case TaskStatus.completed:
      return (
        <button type="button" style={hot} onClick={onClaim} data-testid="task-action">
          领取
        </button>
      );
    // Takes incomplete as well as any status value the cases above do not name, so a row is never
    // without a button.
    default:
      return (
        <button type="button" style={hot} onClick={onGo} data-testid="task-action">
          去完成
        </button>
      );
  }
}

/**
 * The second line has room for one thing: a description hides the reward, the reward shows only
 * when it is above 0, and otherwise the line is left out. The minWidth of 0 lets a long text
 * shrink inside the flex row instead of pushing the button out.
 */
export function PointsTaskItem({ task, onClaim, onGo }: { task: PointsTask; onClaim: () => void; onGo: () => void }) {
  return (
    <div data-testid="task-row" data-task-code={task.taskCode ?? ''} style={{ display: 'flex', alignItems: 'center', gap: dp(12), padding: `${dp(14)} 0`, borderBottom: '1px solid #F3F3F5' }}>
      <TaskIcon task={task} />
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={{ fontSize: sp(15), fontWeight: 600, color: '#222' }} data-testid="task-name">
          {taskDisplayName(task)}
        </div>
        {task.taskDesc ? (
          <div style={{ marginTop: dp(4), fontSize: sp(12), color: '#6B6B6B', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{task.taskDesc}</div>
        ) : task.points > 0 ? (
          <div style={{ marginTop: dp(4), fontSize: sp(12), color: ACCENT }} data-testid="task-points">
            +{task.points}积分
          </div>
        ) : null}
      </div>
      <TaskActionButton task={task} onClaim={onClaim} onGo={onGo} />
    </div>
  );
}
