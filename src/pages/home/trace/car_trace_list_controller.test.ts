/*
 * Drives the trip list controller against the in-process sandbox server and checks its day groups,
 * flags, toasts and requests. The sandbox is steered from two sides: `knobs` posts settings and
 * canned answers to its control routes, and faults pushed into its store make coming requests
 * fail. `started` stores the vehicle, builds the controller and waits for page 1, so settings
 * meant for that page have to be posted before it and settings for later requests after it. The
 * controller lives in a variable shared with `afterEach`, which closes it even when an expectation
 * failed halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '../../../kit/overlay/overlay';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { captureLogs, type LogCapture } from '../../../utils/log';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { VehicleDetailInfo } from '../models/vehicle_detail_info';
import type { CarPositionData } from '../models/car_position_data';
import { CarTraceListController } from './car_trace_list_controller';
import type { PolyRecord } from './trace_models';

const VIN = SANDBOX_VINS[1];
let h: HttpHarness;
let logs: LogCapture;
let c: CarTraceListController | null = null;
let opened: { record: PolyRecord; points: CarPositionData[] }[] = [];

async function knobs(path: string, body: unknown): Promise<void> {
  await h.sandbox.app.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/** A controller whose first page has arrived, for a vehicle of the given communication type. */
async function started(communicateType = 3): Promise<CarTraceListController> {
  // Has to be stored before `init`: once page 1 is merged, the controller looks this vehicle up by
  // VIN to decide whether to ask for day mileages, and takes type 0 when it finds none.
  await Storage.saveVehicleInfoList([new VehicleDetailInfo({ vin: VIN, communicateType })]);
  c = new CarTraceListController((record, points) => opened.push({ record, points }));
  c.init();
  // The flag turns false in the `finally` of the first fetch, which has also waited for the day
  // mileages, so a test starts with both settled.
  await vi.waitFor(() => expect(c?.isPageLoading).toBe(false));
  return c;
}

const ids = (ctl: CarTraceListController) => ctl.dayGroups.flatMap((g) => g.records.map((r) => r.id));
const days = (ctl: CarTraceListController) => ctl.dayGroups.map((g) => g.day);

beforeEach(async () => {
  h = await setUpHttp();
  logs = captureLogs();
  h.signIn();
  Storage.vin = VIN;
  opened = [];
});

afterEach(() => {
  c?.close();
  c = null;
  logs.stop();
  resetHttpSingletons();
});

describe('paging into day groups', () => {
  it('merges pages into one group per day, newest first, counting a trip sent twice once, to the end', async () => {
    await knobs('/__sandbox/trips', { vin: VIN, count: 43, repeatAcrossPages: true });
    const ctl = await started();
    // Trips already loaded do not count again, so the loop ends when 43 distinct trips are held
    // and 43 < 43 is false. A call without the await would find a fetch running and ask for
    // nothing.
    while (ctl.hasMore) await ctl.loadMore();
    const want = ((await (await h.sandbox.app.request(`/__sandbox/trips?vin=${VIN}`)).json()) as { id: number; day: string }[]);
    expect(ids(ctl)).toEqual(want.map((t) => t.id));
    expect(days(ctl)).toEqual([...new Set(want.map((t) => t.day))]);
    expect(ctl.loadedRecordCount).toBe(43);
    // the flat rows: each group's header, then its trips, in order
    const rows = ctl.flatEntries.map((e) => (e.isHeader ? `#${e.group.day}` : e.group.records[e.index].id));
    expect(rows).toEqual(ctl.dayGroups.flatMap((g) => [`#${g.day}`, ...g.records.map((r) => r.id)]));
    // With nothing left this sends no request and just marks the footer; the state is read at
    // once, because a timer clears it after 800 ms.
    await ctl.loadMore();
    expect(ctl.refreshController.loadState).toBe('noMore');
  });

  // Page 1 has already brought ten trips. Ten repeats leave 10 loaded of 50 and a list that is not
  // empty, so more may follow; an empty list ends the paging although 10 < 50; a total of 0 ends
  // it whatever the list holds.
  it.each([
    ['all repeated, fewer loaded than the total', { total: 50, list: 'first' }, true],
    ['an empty page', { total: 50, list: [] }, false],
    ['total 0', { total: 0, list: 'new' }, false],
  ])('a page with %s leaves hasMore %s', async (_, page, more) => {
    const ctl = await started();
    const first = ((await (await h.sandbox.app.request(`/__sandbox/trips?vin=${VIN}`)).json()) as Record<string, unknown>[]);
    const { tripJson } = await import('../../../../sandbox/api/trips');
    const list = page.list === 'first' ? first.slice(0, 10) : page.list === 'new' ? first.slice(20, 22) : [];
    // Posted after page 1 has arrived, so it answers the next request. `tripJson` puts the trips
    // in the form the model parses.
    await knobs('/__sandbox/trips', { vin: VIN, bodies: { list: { body: { total: page.total, list: list.map((t) => tripJson(t as never)) } } } });
    await ctl.loadMore();
    expect(ctl.hasMore).toBe(more);
  });

  it('keeps a day\'s groups unchanged by a later page as the same objects', async () => {
    await knobs('/__sandbox/trips', { vin: VIN, count: 60 });
    const ctl = await started();
    const before = [...ctl.dayGroups];
    await ctl.loadMore();
    // `includes` compares by reference: a group rebuilt with equal contents would not count as
    // kept.
    const kept = ctl.dayGroups.filter((g) => before.includes(g));
    // every group but the last one of page 1 (which page 2 may extend) is the same object
    expect(kept.length).toBeGreaterThanOrEqual(before.length - 1);
  });

  it('a failed page goes back one page number; a failed refresh keeps the list shown', async () => {
    const ctl = await started();
    const shown = ids(ctl);
    // Two faults for two calls: the failed `loadMore` goes from page 1 to 2 and back to 1, the
    // failed refresh takes the second. The last `loadMore` then asks for page 2 and makes 20
    // trips; had the number stayed at 2, it would ask for page 3 and leave a gap of ten.
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${VIN}/cycling`, code: 500, times: 2 });
    await ctl.loadMore();
    expect(ctl.pageNo).toBe(1);
    await ctl.refreshList();
    expect(ids(ctl)).toEqual(shown);
    expect(ctl.refreshController.refreshState).toBe('failed');
    await ctl.loadMore();
    expect(ids(ctl).length).toBe(20);
  });
});

describe('the page\'s face', () => {
  it('a first load that fails says so after one request; the retry brings the trips', async () => {
    await Storage.saveVehicleInfoList([new VehicleDetailInfo({ vin: VIN, communicateType: 3 })]);
    // One fault is enough to tell the two behaviours apart: a silent repeat would get a good
    // answer, and the failed face would never show.
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${VIN}/cycling`, code: 500, times: 1 });
    c = new CarTraceListController();
    c.init();
    expect(c.viewState).toBe('loading');
    await vi.waitFor(() => expect(c?.viewState).toBe('failed'));
    // one request: the page's own retry replaces the network layer's silent repeats
    expect(h.requestsTo(`/api/v1/vehicles/${VIN}/cycling`)).toHaveLength(1);
    await c.retry();
    expect([c.viewState, c.dayGroups.length > 0]).toEqual(['content', true]);
  });
});

describe('deleting a trip', () => {
  it('removes it, drops an emptied day, and paging goes on without passing over a trip', async () => {
    await knobs('/__sandbox/trips', { vin: VIN, count: 35 });
    const ctl = await started();
    await ctl.loadMore();
    // A day with one trip is preferred, since deleting it has to remove the whole day; otherwise
    // the first trip shown is taken.
    const lone = ctl.dayGroups.find((g) => g.records.length === 1);
    const victim = lone?.records[0] ?? ctl.dayGroups[0].records[0];
    expect(await ctl.deleteTraceRecord(victim)).toBe(true);
    expect(ids(ctl)).not.toContain(victim.id);
    if (lone) expect(days(ctl)).not.toContain(lone.day);
    expect(ctl.hasMore).toBe(true);
    // After the delete 19 trips are held, so the page number becomes floor(19 / 10) = 1 and page 2
    // is asked for again. It now brings nine known trips, skipped by id, and the one that moved up
    // from page 3.
    while (ctl.hasMore) await ctl.loadMore();
    const want = ((await (await h.sandbox.app.request(`/__sandbox/trips?vin=${VIN}`)).json()) as { id: number }[]).map((t) => t.id);
    expect(ids(ctl)).toEqual(want);
    expect(want).toHaveLength(34);
  });

  it('a refusal keeps the trip and shows the server\'s message, or "删除失败"', async () => {
    const ctl = await started();
    const record = ctl.dayGroups[0].records[0];
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${VIN}/cycling/records`, code: 500, msg: '记录不可删除', times: 1 });
    expect(await ctl.deleteTraceRecord(record)).toBe(false);
    h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${VIN}/cycling/records`, code: 500, msg: '', times: 1 });
    expect(await ctl.deleteTraceRecord(record)).toBe(false);
    expect(Overlay.shownToasts.map((t) => t.text)).toEqual(['记录不可删除', '删除失败']);
    expect(ids(ctl)).toContain(record.id);
  });
});

describe('day mileage', () => {
  it('a vehicle with a controller shows the server\'s day mileage, asked for each day of a page together', async () => {
    // Adds up to 7.75: 7.5 after trimming, 0 for the text that is no number, and 0.25.
    await knobs('/__sandbox/riding-statistics', { bodies: { details: { body: [{ showKey: '8', showValue: ' 7.5 ' }, { showValue: 'x' }, { showValue: '0.25' }] } } });
    const ctl = await started(5);
    const asked = h.requestsTo(`/api/v1/vehicles/${VIN}/cycling/statistics/details`);
    expect(asked.map((r) => r.query)).toEqual(days(ctl).map((d) => ({ period: '1', startDay: d, endDay: d })));
    const at = asked.map((r) => r.at);
    expect(Math.max(...at) - Math.min(...at)).toBeLessThan(50);
    expect(ctl.dayGroups.map((g) => g.mileage)).toEqual(days(ctl).map(() => 7.75));
  });

  it('a vehicle without one sums its trips and asks nothing', async () => {
    const ctl = await started(3);
    expect(h.requestsTo(`/api/v1/vehicles/${VIN}/cycling/statistics`)).toHaveLength(0);
    for (const g of ctl.dayGroups) expect(g.mileage).toBeCloseTo(g.records.reduce((a, r) => a + r.totalMileage, 0), 6);
  });
});

describe('opening a trip', () => {
  it.each(['list', 'data'])('reads the track as a %s, newest point first, from the trip\'s own vin', async (shape) => {
    await knobs('/__sandbox/trips', { vin: VIN, trackShape: shape });
    const ctl = await started();
    const record = ctl.dayGroups[0].records[0];
    await ctl.openTraceDetail(record);
    expect(opened).toHaveLength(1);
    expect(opened[0].points.length).toBeGreaterThan(7);
    expect(h.requestsTo(`/myVehicle/carRealTimeData/findTrack/${record.vin}`)[0].query).toEqual({
      startTime: String(record.startTime?.getTime()),
      endTime: String(record.endTime?.getTime()),
    });
  });

  // The first body yields no list, so the fetch returns null; the other two throw while the points
  // are mapped. Both ways lead to the same snackbar, and the opener is not called.
  it.each([
    ['a map whose "data" is a map', { data: {} }],
    ['a point that is not a map', [1]],
    ['a point key of the wrong type', [{ latitude: 22.5 }]],
  ])('%s gives the failure snackbar and opens nothing', async (_, body) => {
    const ctl = await started();
    await knobs('/__sandbox/trips', { vin: VIN, bodies: { track: { body } } });
    await ctl.openTraceDetail(ctl.dayGroups[0].records[0]);
    expect(opened).toHaveLength(0);
    expect(Overlay.currentSnackbar).toMatchObject({ title: '提示', message: '轨迹加载失败，请稍后重试' });
  });
});
