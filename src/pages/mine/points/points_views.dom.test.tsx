/** The task row's name and button, the fallback icons, and the reward overlay's life. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PageLife } from '../../../kit/navigator/page_handle';
import { OverlayHost } from '../../../kit/overlay/overlay_host';
import { _resetForTests as resetOverlay } from '../../../kit/overlay/overlay';
import { captureLogs } from '../../../utils/log';
import { PointsTask, SignInCalendarDay } from './models/points_models';
import { dateLabel, dayStatus } from './points_claim_page';
import { PointsRewardDialog } from './points_reward_dialog';
import { PointsTaskItem } from './points_task_item';

// Overlay entries live outside the rendered tree, so unmounting alone is not enough to isolate the
// tests. Real timers come back here, not at the end of a test, so that a failed expectation can't
// leave the fake clock running for the next one.
afterEach(() => {
  cleanup();
  resetOverlay();
  vi.useRealTimers();
});

/**
 * The given json is spread last, so a case can override the default id and name. The returned
 * array is filled later, by clicks made after this function has returned.
 */
function renderRow(json: Record<string, unknown>) {
  const calls: string[] = [];
  render(<PointsTaskItem task={PointsTask.fromJson({ id: 1, taskName: '任务', ...json })} onClaim={() => calls.push('claim')} onGo={() => calls.push('go')} />);
  return calls;
}

describe('the task row', () => {
  it.each([
    [{ dailyLimit: 3, todayCompletedCount: 1 }, '任务 (1/3)'],
    [{ taskCode: 'FILL_SQ', dailyLimit: 3 }, '任务'],
    [{}, '任务'],
  ])('%j is named %s', (json, name) => {
    renderRow(json);
    expect(screen.getByTestId('task-name').textContent).toBe(name);
  });

  // A completed status does not end a task with a daily limit: at 1 of 3 the row still offers the
  // go action, at 3 of 3 it is done. A claimed FILL_SQ can still be opened, while a claimed task
  // without a code is finished. An empty call list means the click reaches neither handler.
  it.each([
    [{ taskCode: 'LIKE_INFO', status: 'completed', dailyLimit: 3, todayCompletedCount: 1 }, '去完成', ['go']],
    [{ taskCode: 'LIKE_INFO', status: 'completed', dailyLimit: 3, todayCompletedCount: 3 }, '已完成', []],
    [{ taskCode: 'FILL_SQ', taskStatus: 'claimed' }, '去查看', ['go']],
    [{ taskCode: 'IMPROVE_DATA', claimStatus: 1 }, '领取', ['claim']],
    [{ taskStatus: 'claimed' }, '已完成', []],
  ])('%j offers %s', (json, label, calls) => {
    const seen = renderRow(json);
    const button = screen.getByTestId('task-action');
    expect(button.textContent).toBe(label);
    fireEvent.click(button);
    expect(seen).toEqual(calls);
  });

  it('shows only the name without description and reward, and the raw code\'s icon when the picture fails', () => {
    // PROFILE is an alias, so the fallback icon must be looked up by the resolved IMPROVE_DATA.
    // Zero points count as no reward.
    renderRow({ taskCode: 'PROFILE', points: 0, taskIcon: 'http://x/broken.png' });
    expect(screen.queryByTestId('task-points')).toBeNull();
    // The test DOM does not load pictures, so the failure has to be dispatched by hand.
    fireEvent.error(document.querySelector('img')!);
    expect(screen.getByTestId('task-default-icon').dataset.icon).toBe('IMPROVE_DATA');
  });
});

describe('the reward overlay', () => {
  it('shows nothing for 0, lets touches through, and is gone after 3.3 s', () => {
    // The fake clock must be in place before the overlay is shown, or its timers would run on real
    // time.
    vi.useFakeTimers();
    render(<OverlayHost />);
    act(() => {
      PointsRewardDialog.show(0);
    });
    expect(screen.queryByTestId('points-reward-tip')).toBeNull();
    act(() => {
      PointsRewardDialog.show(10);
    });
    const tip = screen.getByTestId('points-reward-tip');
    expect(tip.textContent).toContain('积分 +10');
    expect(tip.style.pointerEvents).toBe('none');
    act(() => {
      vi.advanceTimersByTime(3_200);
    });
    expect(screen.queryByTestId('points-reward-tip')).not.toBeNull();
    // 3200 + 200 = 3400 ms, so the two checks bracket the 3.3 s life.
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(screen.queryByTestId('points-reward-tip')).toBeNull();
  });

  it('goes with the page it was shown over, and shows nothing over a page that has ended', () => {
    render(<OverlayHost />);
    const page = new PageLife({ closePage: () => {}, push: () => Promise.resolve(null), pushPage: () => Promise.resolve(null), isTop: () => true });
    act(() => {
      PointsRewardDialog.show(10, page);
    });
    expect(screen.queryByTestId('points-reward-tip')).not.toBeNull();
    act(() => {
      page._end();
    });
    expect(screen.queryByTestId('points-reward-tip')).toBeNull();
    // The same handle is used again after its end, which must block a new overlay as well as
    // remove the old one.
    act(() => {
      PointsRewardDialog.show(10, page);
    });
    expect(screen.queryByTestId('points-reward-tip')).toBeNull();
  });

  it('is skipped with a log line while no overlay is mounted', () => {
    const logs = captureLogs();
    PointsRewardDialog.show(10);
    logs.stop();
    expect(logs.lines).toContain('积分浮层跳过：当前没有可用 Overlay');
  });
});

describe('the calendar cell', () => {
  // Months count from zero, so 2 is March. The fixed time keeps the labels independent of the day
  // the tests run.
  const now = new Date(2026, 2, 15, 10, 0).getTime();
  const cell = (json: Record<string, unknown>) => SignInCalendarDay.fromJson(json);
  // Days are compared by calendar date, not by 24-hour spans: 14 March 08:00 is 26 hours before
  // now and still reads as yesterday. Today unsigned is not yet missed, and an unreadable date is
  // shown as it stands.
  it.each([
    [{ date: '2026-03-15', isToday: true }, '今天', 'upcoming'],
    [{ date: '2026-03-14 08:00:00' }, '昨天', 'missed'],
    [{ date: '2026-03-14', signed: true }, '昨天', 'signed'],
    [{ date: '2026-03-02 23:59:59' }, '3月2日', 'missed'],
    [{ date: '2026-03-20' }, '3月20日', 'upcoming'],
    [{ date: 'soon' }, 'soon', 'upcoming'],
  ])('%j reads %s and is %s', (json, label, status) => {
    expect(dateLabel(cell(json), now)).toBe(label);
    expect(dayStatus(cell(json), now)).toBe(status);
  });
});
