/** "/allTasks" against the sandbox: a list with nothing in it, or one that failed, is pulled down to load again. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../../kit/registry';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { AllTasksPage } from './all_tasks_page';
import { PointsClaimController } from './points_claim_controller';

/** A finger pulling the list down from its top and letting go. */
function pull(el: HTMLElement) {
  // The identifier stays the same throughout, so the moves belong to one finger.
  const at = (y: number) => [{ identifier: 0, clientX: 180, clientY: y }];
  fireEvent.touchStart(el, { touches: at(200), changedTouches: at(200) });
  for (const y of [220, 320, 460]) fireEvent.touchMove(el, { touches: at(y), changedTouches: at(y) });
  // A lifted finger is no longer among the touches; only changedTouches still tells where it left.
  fireEvent.touchEnd(el, { touches: [], changedTouches: at(460) });
}

let h: HttpHarness;

// The page takes its controller from the registry, so one must be registered before any render.
beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  registry.put(PointsClaimController, new PointsClaimController());
});

// Unmounting comes first, so the page drops its lifecycle listener before the registry and HTTP
// singletons go.
afterEach(() => {
  cleanup();
  registry.clear();
  resetHttpSingletons();
});

describe('the task list page', () => {
  it.each([
    ['with nothing in it', 'all-tasks-empty', { path: '/api/v1/tasks/list', code: 200, body: [], times: 1 }],
    ['that failed', 'all-tasks-failed', { path: '/api/v1/tasks/list', status: 500, times: 1 }],
  ])('a list %s is pulled down to load again', async (_name, face, fault) => {
    // The fault is used up by the first load, which leaves the pull to receive the sandbox's
    // normal list.
    h.sandbox.store.faults.push(fault);
    render(<AllTasksPage />);
    const shown = await screen.findByTestId(face);
    // Counted after the first load has settled, so the difference below covers the pull alone.
    const asked = h.requestsTo('/api/v1/tasks/list').length;
    pull(shown);
    await vi.waitFor(() => expect(screen.getAllByTestId('task-action').length).toBeGreaterThan(0));
    expect(screen.queryByTestId(face)).toBeNull();
    expect(h.requestsTo('/api/v1/tasks/list').length - asked).toBe(1);
  });

  it('its refresh is the pull: a pull while one runs asks once', async () => {
    // The second fault holds the reload for 100 ms, so the second pull lands while the first is
    // still running. The 200 ms wait below outlasts it and would let an extra request show up in
    // the count.
    h.sandbox.store.faults.push({ path: '/api/v1/tasks/list', code: 200, body: [], times: 1 }, { path: '/api/v1/tasks/list', delayMs: 100, times: 1 });
    render(<AllTasksPage />);
    const empty = await screen.findByTestId('all-tasks-empty');
    const asked = h.requestsTo('/api/v1/tasks/list').length;
    pull(empty);
    pull(empty);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(h.requestsTo('/api/v1/tasks/list').length - asked).toBe(1);
  });
});
