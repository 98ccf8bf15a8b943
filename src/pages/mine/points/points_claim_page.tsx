/**
 * "/pointsClaim": the balance, the sign-in calendar with the streak, and the
 * points tasks. Pull to refresh reloads everything; a return to the
 * foreground reloads tasks, balance and streak.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { PullToRefresh } from 'antd-mobile';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { PointsMallNavigator } from '../../../mall/points_mall_navigator';
import { usePage } from '../../../kit/navigator/navigator_context';
import { platform } from '../../../platform';
import { Routes } from '../../../routes/routes';
import { PageStateView } from '../../../widgets/page_state_view';
import { parseLocalDateTime } from '../../../utils/time_format';
import type { SignInCalendarDay } from './models/points_models';
import { PointsClaimController, todayCalendarIndex } from './points_claim_controller';
import { openPointsRulePage } from './points_balance';
import { PointsRewardDialog } from './points_reward_dialog';
import { ACCENT, PointsTaskItem } from './points_task_item';

// Importing this module installs the reward overlay on the controller, so the controller needs no
// import of the dialog. The page goes along with the points because the dialog shows nothing once
// that page has ended, and removes the overlay when it ends later.
PointsClaimController.showReward = (points, page) => PointsRewardDialog.show(points, page);

/**
 * In design units, before dp scaling. Together with CELL_GAP this makes a step of 80 per day,
 * which both the strip's layout and its first scroll position rely on.
 */
export const CELL_WIDTH = 72;
export const CELL_GAP = 8;

/**
 * Only an unsigned day with a readable date before today is 'missed'. Today while unsigned, later
 * days and days with an unreadable date all count as 'upcoming'.
 */
export type DayStatus = 'signed' | 'missed' | 'upcoming';

/**
 * Rebuilds the date from its calendar parts in the device's zone instead of cutting off a multiple
 * of 24 hours, so days on which the clocks change still begin at their own midnight.
 */
function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Reads the first ten characters only, so '2026-03-08' and '2026-03-08 10:05:00' give the same
 * day. Null means the date could not be parsed, and both callers handle it.
 */
function dayOf(day: SignInCalendarDay): number | null {
  const ms = parseLocalDateTime(day.date.slice(0, 10));
  return ms === null ? null : localMidnight(ms);
}

/**
 * The signed flag wins over the date. With now at 8 March 09:30, an unsigned 7 March is 'missed',
 * while an unsigned 8 March is 'upcoming', because its midnight equals today's and the comparison
 * is strict.
 */
export function dayStatus(day: SignInCalendarDay, now = Date.now()): DayStatus {
  if (day.signed) return 'signed';
  const at = dayOf(day);
  return at !== null && at < localMidnight(now) ? 'missed' : 'upcoming';
}

/**
 * The label 今天 follows the entry's own isToday flag, whereas 昨天 is worked out from the device
 * clock passed as now. A date that cannot be parsed is shown as the raw text.
 */
export function dateLabel(day: SignInCalendarDay, now = Date.now()): string {
  if (day.isToday) return '今天';
  const at = dayOf(day);
  if (at === null) return day.date;
  const today = new Date(now);
  // Date normalises a day number of 0: on 1 March, getDate() - 1 is 0 and yields the last day of
  // February. Both sides are local midnights, so exact equality is enough.
  if (at === new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime()) return '昨天';
  const d = new Date(at);
  // getMonth counts from 0, hence the 1 added: 8 March reads 3月8日.
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/**
 * Only a missed day turns the coin grey. A signed day swaps the character for a tick, so signed
 * and upcoming coins share their colours and differ in the mark alone.
 */
function CoinIcon({ status }: { status: DayStatus }) {
  const lit = status !== 'missed';
  return (
    <svg viewBox="0 0 32 32" width={dp(28)} height={dp(28)} aria-hidden>
      <circle cx="16" cy="16" r="13" fill={lit ? '#FFB445' : '#D5D7DC'} />
      <circle cx="16" cy="16" r="9.5" fill={lit ? '#FFD27A' : '#E6E7EA'} />
      {status === 'signed' ? (
        <path d="M11 16.5l3.4 3.4 6.6-7" fill="none" stroke="#fff" strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round" />
      ) : (
        <text x="16" y="20.5" textAnchor="middle" fontSize="12" fontWeight="800" fill={lit ? '#E07A00' : '#A9ACB3'}>
          积
        </text>
      )}
    </svg>
  );
}

const CalendarCell = observer(function CalendarCell({ day, controller }: { day: SignInCalendarDay; controller: PointsClaimController }) {
  const status = dayStatus(day);
  // Signed days and today's open one get the accent look; later days stay plain although their
  // coin is lit.
  const highlighted = status === 'signed' || (status === 'upcoming' && day.isToday);
  // Looks at the entry's flags and not at the date, and drives the cursor, the button role and the
  // click handler alike. Once the day is signed all three go away, so a second tap on the cell
  // cannot start another sign-in.
  const tappable = day.isToday && !day.signed;
  const style: CSSProperties = {
    width: dp(CELL_WIDTH),
    flex: '0 0 auto',
    boxSizing: 'border-box',
    padding: `${dp(8)} 0`,
    borderRadius: dp(10),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: dp(6),
    background: highlighted ? '#FFF3E8' : '#F5F6F8',
    border: highlighted ? `1px solid ${ACCENT}66` : '1px solid transparent',
    color: highlighted ? ACCENT : '#6B6B6B',
    cursor: tappable ? 'pointer' : 'default',
  };
  return (
    <div
      style={style}
      data-testid="calendar-cell"
      data-date={day.date.slice(0, 10)}
      data-today={day.isToday}
      data-status={status}
      role={tappable ? 'button' : undefined}
      onClick={tappable ? () => void controller.doSignIn() : undefined}
    >
      <div style={{ fontSize: sp(12), fontWeight: day.isToday ? 700 : 400 }}>{dateLabel(day)}</div>
      <CoinIcon status={status} />
      <div style={{ fontSize: sp(12) }}>
        {status === 'signed' ? '已领取' : status === 'missed' ? '未领取' : <span style={{ color: ACCENT, fontWeight: 600 }}>+{day.displayPoints}</span>}
      </div>
    </div>
  );
});

/**
 * Evaluated once, when the module loads; the inline styles below call dp on every render instead.
 */
const card: CSSProperties = { background: '#fff', borderRadius: dp(14), margin: `0 ${dp(12)} ${dp(12)}`, padding: `${dp(14)} ${dp(14)}` };

const Calendar = observer(function Calendar({ controller }: { controller: PointsClaimController }) {
  const strip = useRef<HTMLDivElement>(null);
  // A ref, because setting it must not cause a render. Once true it stays so until the calendar
  // unmounts, so a reload that brings a new list leaves the strip where the user scrolled it.
  const scrolled = useRef(false);
  const days = controller.calendarDays;
  // A layout effect runs before the browser paints, so the strip does not first appear at its
  // start and then jump. It has to stay above the early returns below, since React needs the same
  // hooks on every render.
  useLayoutEffect(() => {
    const el = strip.current;
    // The strip element does not exist while a loading, failed or empty view is shown. Returning
    // before the flag is set keeps the one scroll in reserve for a later list.
    if (scrolled.current || days.length === 0 || !el) return;
    const max = Math.max(0, el.scrollWidth - el.clientWidth);
    // Turns today's index into real pixels by comparing the measured width with the design width.
    // For 7 days, index 3 and a scrollWidth of 1120: 3 * 80 = 240, the scale is 1120 / 560 = 2, so
    // the target is 480. With a clientWidth of 750 the largest offset is 370, and 370 is used. A
    // negative index ends at 0.
    el.scrollLeft = Math.min(max, Math.max(0, todayCalendarIndex(days) * (CELL_WIDTH + CELL_GAP) * (el.scrollWidth / Math.max(1, days.length * (CELL_WIDTH + CELL_GAP)))));
    scrolled.current = true;
  }, [days]);
  // Must come before the empty check: a list that has not loaded, or failed to, is also empty and
  // would otherwise read as 暂无签到数据.
  if (controller.calendarState !== 'content') {
    return <PageStateView state={controller.calendarState} testId="points-calendar" failedText={controller.calendarFailedText} onRetry={() => controller.retryCalendar()} minHeight={dp(160)} />;
  }
  if (days.length === 0) return <div style={{ padding: `${dp(20)} 0`, textAlign: 'center', color: '#6B6B6B', fontSize: sp(13) }}>暂无签到数据</div>;
  // Cells are keyed by their ten-character date, which relies on one entry per day. The tabIndex
  // lets keyboard users focus the strip and scroll it, as its scrollbar is hidden.
  return (
    <div ref={strip} data-testid="calendar" tabIndex={0} aria-label="签到日历" style={{ display: 'flex', gap: dp(CELL_GAP), overflowX: 'auto', scrollbarWidth: 'none', paddingBottom: dp(2) }}>
      {days.map((day) => (
        <CalendarCell key={day.date.slice(0, 10)} day={day} controller={controller} />
      ))}
    </div>
  );
});

export const PointsClaimPage = observer(function PointsClaimPage() {
  const controller = useController(PointsClaimController);
  const page = usePage();
  // The arrow hands back what onStateChange returns, and React runs a returned function as the
  // effect's clean-up. Putting braces around the body without a return would lose that.
  useEffect(() => platform().lifecycle.onStateChange((state) => state === 'resumed' && void controller.refreshOnResume()), [controller]);

  // The full-page spinner is for a load with nothing to show yet. As soon as either list has
  // entries, a reload keeps the page in place, so pulling to refresh does not blank it.
  if (controller.isLoading && controller.calendarDays.length === 0 && controller.tasks.length === 0) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#F5F6F8' }}>
        <PageStateView state="loading" testId="points-claim" onRetry={() => void controller.fetchAllData()} />
      </div>
    );
  }
  // The controller's state says only that loading succeeded; success with no tasks becomes 'empty'
  // here so that the view can show 暂无任务. Loading and failure pass through unchanged.
  const tasksFace = controller.tasksState === 'content' && controller.tasks.length === 0 ? 'empty' : controller.tasksState;
  // Until the sign-in information has arrived the streak reads 0.
  const streak = controller.signInInfo?.continuousDays ?? 0;
  // The refresh handler returns the promise of fetchAllData, since PullToRefresh keeps its
  // indicator until that settles. Task rows are keyed by id and fall back to the name when the id
  // is empty, so tasks without an id need distinct names.
  return (
    <div style={{ height: '100%', overflowY: 'auto', background: '#F5F6F8' }} data-testid="points-claim-page">
      <PullToRefresh onRefresh={() => controller.fetchAllData()}>
        <div style={{ background: 'linear-gradient(180deg,#FF8A3D 0%,#FFB070 62%,#F5F6F8 100%)', paddingBottom: dp(4) }}>
          <header style={{ boxSizing: 'content-box', height: dp(48), paddingTop: 'env(safe-area-inset-top, 0px)', display: 'flex', alignItems: 'center', padding: `0 ${dp(8)}` }}>
            <button type="button" aria-label="返回" onClick={() => Routes.pop()} style={{ display: 'flex', alignItems: 'center', gap: dp(6), padding: dp(8), border: 'none', background: 'transparent', color: '#fff', cursor: 'pointer' }}>
              <svg width={sp(20)} height={sp(20)} viewBox="0 0 24 24" aria-hidden>
                <path d="M15 4 L7 12 L15 20" fill="none" stroke="#fff" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
              </svg>
              <span style={{ fontSize: sp(17), fontWeight: 700 }}>积分领取</span>
            </button>
            <button type="button" onClick={() => void openPointsRulePage(controller.page)} data-testid="points-rules" style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', gap: dp(4), padding: dp(8), border: 'none', background: 'transparent', color: '#fff', fontSize: sp(13), cursor: 'pointer' }}>
              <svg viewBox="0 0 24 24" width={sp(16)} height={sp(16)} aria-hidden>
                <rect x="5" y="3.5" width="14" height="17" rx="2" fill="none" stroke="#fff" strokeWidth="1.8" />
                <path d="M8.5 8h7M8.5 12h7M8.5 16h4" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
              </svg>
              积分规则
            </button>
          </header>
          <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', padding: `${dp(8)} ${dp(20)} ${dp(22)}`, color: '#fff' }}>
            <div>
              <div style={{ fontSize: sp(13), opacity: 0.9 }}>已获得</div>
              <div style={{ marginTop: dp(4) }}>
                <span style={{ fontSize: sp(36), fontWeight: 800 }} data-testid="points-balance">
                  {controller.balance}
                </span>
                <span style={{ fontSize: sp(14), marginLeft: dp(4) }}>积分</span>
              </div>
            </div>
            <button type="button" onClick={() => void PointsMallNavigator.open({ from: page })} style={{ height: dp(32), padding: `0 ${dp(16)}`, borderRadius: dp(16), border: 'none', background: '#fff', color: ACCENT, fontWeight: 700, fontSize: sp(14), cursor: 'pointer' }}>
              积分兑换
            </button>
          </div>
          <div style={card}>
            <div style={{ fontSize: sp(15), fontWeight: 700, color: '#222', marginBottom: dp(12) }} data-testid="points-streak">
              已连续签到<span style={{ color: ACCENT, fontSize: sp(18) }}> {streak} </span>天
            </div>
            <Calendar controller={controller} />
          </div>
        </div>
        <div style={card}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <div style={{ fontSize: sp(16), fontWeight: 700, color: '#222' }}>积分任务</div>
            <button type="button" onClick={() => void Routes.push('/allTasks')} style={{ marginLeft: 'auto', border: 'none', background: 'transparent', color: '#6B6B6B', fontSize: sp(13), padding: dp(6), cursor: 'pointer' }}>
              全部任务 ›
            </button>
          </div>
          <PageStateView state={tasksFace} testId="points-tasks" emptyText="暂无任务" failedText={controller.tasksFailedText} onRetry={() => controller.retryTasks()} minHeight={dp(160)}>
            {controller.tasks.map((task) => (
              <PointsTaskItem key={task.id || task.taskName} task={task} onClaim={() => void controller.claimTask(task)} onGo={() => void controller.goCompleteTask(task)} />
            ))}
          </PageStateView>
        </div>
      </PullToRefresh>
    </div>
  );
});
