/*
 * Renders the alarm list and the alarm detail page in a simulated DOM, with timers faked and the
 * alarm request replaced. Each list test sets `answer` to decide what the next load returns, then
 * advances time inside `act` so that promises and re-renders settle before it looks. The detail
 * test uses the fake platform to read the marker that was given to the map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { JimiAlarmDetail, JimiAlarmService, type JimiAuthService, type JimiOpenApiClient } from '../open_api';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { DWStorage } from '../../servers/dw_storage';
import { Storage } from '../../servers/storage';
import { AlarmRecordDetailPage, AlarmRecordsPage } from './alarm_record_pages';

/** A month of alarms, one an hour, given oldest first as the service may. */
function alarms(n: number): JimiAlarmDetail[] {
  // The offset is written out so the instants do not depend on the machine's zone. Alarm i is i
  // hours after the start, and multiples of 7 are SOS.
  const start = new Date('2026-04-01T00:00:00+08:00').getTime();
  return Array.from({ length: n }, (_, i) => new JimiAlarmDetail(`测试路${i}号`, i % 7 === 0 ? 'SOS' : 'vibration', i % 7 === 0 ? 'SOS求救' : `震动告警${i}`, 30.2, 120.1, new Date(start + i * 3_600_000)));
}

/**
 * Looked up at each request, so a test can swap it between one load and the next.
 */
let answer: () => Promise<JimiAlarmDetail[]>;

/**
 * Empty objects suffice for the token service and client: the service's constructor merely stores
 * them, and the method that would use them is mocked.
 */
function open() {
  render(<AlarmRecordsPage imei="860000000000011" channel="1" auth={{} as JimiAuthService} client={{} as JimiOpenApiClient} />);
}

/** A finger pulling the list down from its top and letting go. */
function pull(el: HTMLElement) {
  // One finger keeps identifier 0 from start to end and travels 260 px down. On release it is gone
  // from `touches` and appears only in `changedTouches`.
  const at = (y: number) => [{ identifier: 0, clientX: 180, clientY: y }];
  fireEvent.touchStart(el, { touches: at(200), changedTouches: at(200) });
  for (const y of [220, 320, 460]) fireEvent.touchMove(el, { touches: at(y), changedTouches: at(y) });
  fireEvent.touchEnd(el, { touches: [], changedTouches: at(460) });
}

beforeEach(() => {
  vi.useFakeTimers();
  // happy-dom lays nothing out: a list's rows measure as tall as a card on a phone
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
  // List rows are recognised by their data-index attribute; other elements keep the original
  // getter, which was taken before the spy replaced it.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.index !== undefined ? 98 : (height?.get?.call(this) as number);
  });
  vi.spyOn(JimiAlarmService.prototype, 'getAlarmDetailsByImei').mockImplementation(() => answer());
});

afterEach(() => {
  // Unmounting comes first, so the pages' cleanup runs while the fake timers and mocks are still
  // in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('alarm records', () => {
  it('builds only the cards near the screen of a long list, newest first', async () => {
    answer = () => Promise.resolve(alarms(100));
    open();
    // Advancing by zero still lets settled promises run, which is enough for an immediate answer
    // to reach the screen.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const list = screen.getByTestId('alarm-list');
    expect(list.dataset.count).toBe('100');
    const cards = screen.getAllByTestId('alarm-card');
    // The count attribute reports all 100 records while far fewer cards exist in the DOM.
    expect(cards.length).toBeGreaterThan(3);
    expect(cards.length).toBeLessThan(20);
    // The newest is alarm 99: 99 hours are 4 days and 3 hours after 1 April, hence 5 April 03:00.
    // Next comes 98, a multiple of 7, so it is an SOS.
    expect(cards[0].textContent).toContain('震动告警99');
    expect(cards[0].textContent).toContain('2026-04-05 03:00:00');
    expect(cards[1].textContent).toContain('SOS求救');
    expect(cards[1].querySelector('img')?.getAttribute('alt')).toBe('SOS');
  });

  it('goes from loading to failed, says so, and a pull loads it again into the list; an empty answer says there are none', async () => {
    let fail!: (e: Error) => void;
    // The promise stays pending until the test calls `fail`, which holds the page in its loading
    // state for the checks.
    answer = () => new Promise((_, reject) => (fail = reject));
    open();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('alarm-list')).toBeNull();
    expect(screen.getByTestId('alarm-records-page').querySelector('.ov-spinner')).not.toBeNull();
    await act(async () => fail(new Error('Network Error')));
    expect(screen.getByTestId('alarm-error').textContent).toContain('加载失败\n请检查网络连接');
    // The raw error text must be replaced by the readable message, not appended to it.
    expect(screen.getByTestId('alarm-error').textContent).not.toContain('Network');
    answer = () => Promise.resolve(alarms(30));
    // The touch starts on the error block and bubbles up to the pull handler around it, so a
    // failed page can be retried without a list.
    pull(screen.getByTestId('alarm-error'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('alarm-list').dataset.count).toBe('30');
    expect(screen.getAllByTestId('alarm-card').length).toBeGreaterThan(0);
    // Lets timers left over from the first pull run out before the second begins.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    answer = () => Promise.resolve([]);
    pull(screen.getAllByTestId('alarm-card')[0]);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('alarm-list')).toBeNull();
    expect(screen.getByTestId('alarm-records-page').textContent).toContain('暂无告警记录');
  });
});

describe('an alarm on the map', () => {
  let fake: FakePlatform;
  beforeEach(async () => {
    fake = installFakePlatform();
    DWStorage._resetForTests();
    await DWStorage.init();
    await Storage.setAcceptProtocl(true);
  });

  it('its title is the marker\'s own label (it moves with the marker), cut to 40 characters; the page puts none at the screen centre', async () => {
    // Nine characters five times make 45, just over the limit of 40.
    const addr = '浙江省杭州市西湖区'.repeat(5);
    render(<AlarmRecordDetailPage alarm={new JimiAlarmDetail(addr, 'SOS', 'SOS求救', 30.2, 120.1, new Date())} />);
    // Long enough to pass the page's 400 ms delay before it moves the camera.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const [marker] = fake.map.last.markers;
    expect(marker.title).toBe(`${Array.from(addr).slice(0, 40).join('')}…`);
    // the card shows the whole address; nothing else on the page shows the title
    expect(screen.getByTestId('alarm-detail-card').textContent).toContain(addr);
    // Splitting on a text that does not occur gives one piece. The full address in the card does
    // not match, because the title ends in an ellipsis.
    expect(screen.getByTestId('alarm-detail-page').textContent?.split(marker.title ?? '').length).toBe(1);
  });
});
