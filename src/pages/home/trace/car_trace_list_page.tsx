/**
 * "/carTraceList": the current vehicle's trips by day, newest first, with
 * pull to refresh, pull up at the end for the next page, swipe to delete and a tap that opens
 * the trip's track. Only the rows near the screen are built (a virtual
 * list over the controller's flattened rows), so a long history scrolls as
 * lightly as a short one. A 4G vehicle whose data plan has expired sees the recharge
 * placeholder instead.
 */
import { updatedAtText } from '../../../utils/time_format';
import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { observer } from 'mobx-react-lite';
import { DotLoading, SwipeAction, type SwipeActionRef } from 'antd-mobile';
import { Spinner } from '../../../widgets/spinner';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { prefetchImage } from '../../../widgets/image_prefetch';
import { Overlay } from '../../../kit/overlay/overlay';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { PageStateView } from '../../../widgets/page_state_view';
import { PULL_TO_REFRESH_SIZES } from '../../../widgets/pull_to_refresh_sizes';
import { VirtualList } from '../../../widgets/virtual_list';
import { CommunicateTypeCapabilities } from '../models/communicate_type_capabilities';
import type { VehicleDetailInfo } from '../models/vehicle_detail_info';
import { TrafficFlowExpiryChecker } from '../../mine/services/traffic_flow_expiry_checker';
import { TrafficExpiredFeaturePlaceholder } from '../../../widgets/traffic_expired_feature_placeholder';
import { CarTraceListController } from './car_trace_list_controller';
import { NumberStyle } from './number_style';
import { cardDuration, clockText, dayLabel, mileageText } from './trace_format';
import type { FlatEntry, ListItem, PolyRecord } from './trace_models';
import { rowHeight } from './trace_rows';
import './trace_list.css';

const BACKGROUND = '#F4F4F9';
const DEFAULT_THUMB = 'assets/3.0x/icon_record_default.png';

/** Opens the riding statistics page (given by the route's code). */
export type RidingStatisticsOpener = () => void;

function updatedAt(at: Date): string {
  return updatedAtText(at);
}

const REFRESH_TEXT = { pulling: '下拉刷新...', canRelease: '准备刷新..', refreshing: '刷新中...' } as const;
const LOAD_TEXT = { idle: '上拉加载...', loading: '加载中...', done: '加载完成', failed: '加载失败', noMore: '没有更多了' } as const;
const PULL_UP_TEXT = { pulling: '上拉加载...', canRelease: '准备加载..' } as const;
/** How far a finger must pull up past the list's end for the release to load the next page. */
const PULL_UP_THRESHOLD_PX = 60;
type PullUpState = 'none' | keyof typeof PULL_UP_TEXT;

function footerText(load: keyof typeof LOAD_TEXT, fetching: boolean, pull: PullUpState): string {
  if (fetching) return LOAD_TEXT.loading;
  if (pull !== 'none' && load !== 'noMore' && load !== 'loading') return PULL_UP_TEXT[pull];
  return LOAD_TEXT[load];
}

function TraceThumb({ record }: { record: PolyRecord }) {
  const [failed, setFailed] = useState(false);
  const src = record.staticImgBytes && !failed ? record.staticImgBytes : DEFAULT_THUMB;
  return (
    <img
      src={src}
      alt=""
      width={77}
      height={77}
      decoding="async"
      onError={() => setFailed(true)}
      className="ov-trace-thumb"
    />
  );
}

function RoutePoint({ end, time, address }: { end: boolean; time: string; address: string }) {
  return (
    <div className="ov-trace-point">
      <span className={end ? 'ov-trace-point-dot ov-trace-point-dot--end' : 'ov-trace-point-dot ov-trace-point-dot--start'} />
      <span className="ov-trace-point-time">{time}</span>
      <span className="ov-trace-point-address">{address}</span>
    </div>
  );
}

/** How far a finger must move sideways, and how much more sideways than up or down, to be a swipe. */
const SWIPE_SLOP_PX = 10;

interface CardProps {
  record: PolyRecord;
  has4G: boolean;
  onOpen: (r: PolyRecord) => void;
  onDelete: (r: PolyRecord, close: () => void) => void;
  register: (id: number, ref: SwipeActionRef | null) => void;
  onReveal: (id: number) => void;
  /** A plain row gives the list what builds its swipe action (or null once it has one): the list follows the fingers for all rows. */
  onPlain: (id: number, arm: (() => void) | null) => void;
}

const TraceCardBody = memo(function TraceCardBody({ record, has4G, onOpen }: { record: PolyRecord; has4G: boolean; onOpen: (r: PolyRecord) => void }) {
  // a swipe ends with a click on the card: only a tap that stayed put opens the trip
  const pressedAt = useRef<[number, number] | null>(null);
  return (
    <div
      role="button"
      tabIndex={0}
      key={`trace_${record.id}`}
      data-testid="trace-card"
      data-trip-id={record.id}
      onPointerDown={(e) => (pressedAt.current = [e.clientX, e.clientY])}
      onClick={(e) => {
        const at = pressedAt.current;
        pressedAt.current = null;
        if (at && Math.hypot(e.clientX - at[0], e.clientY - at[1]) > 8) return;
        onOpen(record);
      }}
      className="ov-trace-card"
    >
      <TraceThumb record={record} />
      <div className="ov-trace-info">
        <div className="ov-trace-figures">
          {has4G && record.totalMileage > 0 && (
            <>
              <NumberStyle text={mileageText(record.totalMileage)} />
              <span className="ov-trace-divider" />
            </>
          )}
          <NumberStyle text={cardDuration(record.totalTime)} />
        </div>
        <RoutePoint end={false} time={clockText(record.startTime)} address={record.startAddress} />
        <div className="ov-trace-dots">
          <span />
          <span />
        </div>
        <RoutePoint end time={clockText(record.endTime)} address={record.endAddress} />
      </div>
    </div>
  );
});

/**
 * One trip; drawn again only when its own record changes. Its swipe-to-delete
 * (a gesture handler with touch listeners and a spring per row) is built on
 * the first leftward swipe over the row, which opens it: rows that are only
 * scrolled past stay plain and cheap. The list watches the fingers for all
 * its plain rows at once (see `useSwipeArming`), so a plain row has no touch
 * handlers of its own and a move over the list builds no event per row.
 */
const TraceCard = memo(function TraceCard({ record, has4G, onOpen, onDelete, register, onReveal, onPlain }: CardProps) {
  const swipe = useRef<SwipeActionRef>(null);
  const [swipeable, setSwipeable] = useState(false);
  // given as the row is put on the screen, so a finger on a row just drawn already swipes it
  useLayoutEffect(() => {
    if (swipeable) return;
    onPlain(record.id, () => setSwipeable(true));
    return () => onPlain(record.id, null);
  }, [record.id, onPlain, swipeable]);
  useEffect(() => {
    if (!swipeable) return;
    register(record.id, swipe.current);
    // built by a swipe: open it as that swipe would have
    swipe.current?.show('right');
    return () => register(record.id, null);
  }, [record.id, register, swipeable]);
  const body = <TraceCardBody record={record} has4G={has4G} onOpen={onOpen} />;
  if (!swipeable) return <div data-testid="trace-row-plain">{body}</div>;
  return (
    <SwipeAction
      ref={swipe}
      className="ov-trace-swipe"
      style={{ '--background': 'transparent' }}
      onActionsReveal={() => onReveal(record.id)}
      rightActions={[{ key: 'delete', text: '删除', color: '#D32F2F', onClick: () => onDelete(record, () => swipe.current?.close()) }]}
      closeOnAction={false}
    >
      {body}
    </SwipeAction>
  );
});

/**
 * Follows the fingers (and a mouse) over the list's plain rows with passive
 * listeners on the scroller: a move that goes sideways by more than the slop,
 * and more than twice as much as up or down, arms that row's swipe action if
 * it went left; a move up or down first is a scroll and arms nothing.
 */
function useSwipeArming(scroller: RefObject<HTMLElement | null>): (id: number, arm: (() => void) | null) => void {
  const armers = useRef(new Map<number, () => void>());
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let started: { id: number; x: number; y: number } | null = null;
    const start = (target: EventTarget | null, x: number, y: number) => {
      const row = target instanceof Element ? target.closest<HTMLElement>('[data-trip-id]') : null;
      const id = row ? Number(row.dataset.tripId) : Number.NaN;
      started = armers.current.has(id) ? { id, x, y } : null;
    };
    const move = (x: number, y: number) => {
      const at = started;
      if (!at) return;
      const dx = x - at.x;
      const dy = y - at.y;
      if (Math.abs(dy) > SWIPE_SLOP_PX) started = null;
      else if (Math.abs(dx) > SWIPE_SLOP_PX && Math.abs(dx) > 2 * Math.abs(dy)) {
        started = null;
        if (dx < 0) armers.current.get(at.id)?.();
      }
    };
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) start(e.target, t.clientX, t.clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t) move(t.clientX, t.clientY);
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') start(e.target, e.clientX, e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') move(e.clientX, e.clientY);
    };
    const passive = { passive: true } as const;
    el.addEventListener('touchstart', onTouchStart, passive);
    el.addEventListener('touchmove', onTouchMove, passive);
    el.addEventListener('pointerdown', onPointerDown, passive);
    el.addEventListener('pointermove', onPointerMove, passive);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
    };
  }, [scroller]);
  return useCallback((id: number, arm: (() => void) | null) => {
    if (arm) armers.current.set(id, arm);
    else armers.current.delete(id);
  }, []);
}

/** A day's header; drawn again only when its group object changes. */
const DayHeader = memo(function DayHeader({ group, has4G }: { group: ListItem; has4G: boolean }) {
  return (
    <div className="ov-trace-day" data-testid="trace-day">
      <span className="ov-trace-day-label">{dayLabel(group.day)}</span>
      {has4G && group.mileage > 0 && <span className="ov-trace-day-mileage">{group.mileage.toFixed(2)} km</span>}
    </div>
  );
});

/** A trip's map picture is fetched before its row is built, so the row is painted once, picture and all. */
function prefetchEntry(entry: FlatEntry): void {
  if (!entry.isHeader) prefetchImage(entry.group.records[entry.index].staticImgBytes);
}

function entryKey(entry: FlatEntry): string {
  return entry.isHeader ? `h_${entry.group.day}` : `trace_${entry.group.records[entry.index].id}`;
}

const TraceList = observer(function TraceList({ controller, has4G }: { controller: CarTraceListController; has4G: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [builtAt] = useState(() => updatedAt(new Date()));
  const swipes = useRef(new Map<number, SwipeActionRef>());
  const openId = useRef<number | null>(null);
  const onPlain = useSwipeArming(scroller);
  const entries = controller.flatEntries;
  // a page that arrives is built into the list in slices between frames (a deferred render), not in
  // the task that received it: the rows near the screen and their pictures take a long task at once
  const listEntries = useDeferredValue(entries);
  // one design point in CSS pixels, for the rows' fixed heights
  const [unit, setUnit] = useState(1);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = () => {
      if (el.clientWidth > 0) setUnit(el.clientWidth / 375);
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const resize = new ResizeObserver(update);
    resize.observe(el);
    return () => resize.disconnect();
  }, []);
  const estimateSize = useCallback((entry: FlatEntry) => rowHeight(entry) * unit, [unit]);

  const register = useCallback((id: number, ref: SwipeActionRef | null) => {
    if (ref) swipes.current.set(id, ref);
    else swipes.current.delete(id);
  }, []);
  const onReveal = useCallback((id: number) => {
    if (openId.current !== null && openId.current !== id) swipes.current.get(openId.current)?.close();
    openId.current = id;
  }, []);
  const onOpen = useCallback((r: PolyRecord) => void controller.openTraceDetail(r), [controller]);
  const onDelete = useCallback(
    (r: PolyRecord, close: () => void) => {
      // the tap closes the card first; the dialog then asks about a card at rest
      close();
      void (async () => {
        const yes = await Overlay.showDialog({ title: '确认删除', content: '确定删除该条轨迹记录？删除后不可恢复。', cancelText: '取消', confirmText: '删除', danger: true });
        close();
        if (yes) await controller.deleteTraceRecord(r);
      })();
    },
    [controller],
  );

  // a plain passive listener, not React's onScroll: a fling sends a scroll event every frame, and React
  // builds a synthetic event for each before the handler runs. Reaching the end loads nothing by itself:
  // the next page comes with a pull up from the end (or a tap on the footer).
  const [pullUp, setPullUp] = useState<PullUpState>('none');
  const hasEntries = entries.length > 0;
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      if (openId.current !== null) {
        swipes.current.get(openId.current)?.close();
        openId.current = null;
      }
    };
    // the finger being followed, and where it was when the list stood at its end (null while it does not)
    let touch: { id: number; endY: number | null } | null = null;
    const atEnd = () => el.scrollHeight - el.scrollTop - el.clientHeight < 4;
    let pull: PullUpState = 'none';
    const follow = (next: PullUpState) => {
      if (next === pull) return;
      pull = next;
      setPullUp(next);
    };
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0] ?? e.changedTouches[0];
      if (!touch && t) touch = { id: t.identifier, endY: null };
    };
    const onMove = (e: TouchEvent) => {
      const followed = touch;
      const t = followed && Array.from(e.touches).find((p) => p.identifier === followed.id);
      if (!followed || !t || !hasEntries) return;
      if (!atEnd()) {
        followed.endY = null;
        follow('none');
        return;
      }
      followed.endY ??= t.clientY;
      const pulled = followed.endY - t.clientY;
      follow(pulled <= 0 ? 'none' : pulled > PULL_UP_THRESHOLD_PX ? 'canRelease' : 'pulling');
    };
    const onEnd = (e: TouchEvent) => {
      const ended = touch;
      if (!ended || Array.from(e.touches).some((p) => p.identifier === ended.id)) return;
      touch = null;
      const release = pull === 'canRelease';
      follow('none');
      if (release) void controller.loadMore();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd, { passive: true });
    el.addEventListener('touchcancel', onEnd, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [controller, hasEntries]);

  const load = controller.refreshController.loadState;
  const refreshState = controller.refreshController.refreshState;
  return (
    <div ref={scroller} style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }} data-testid="trace-scroll">
      <PullToRefresh
        {...PULL_TO_REFRESH_SIZES}
        onRefresh={() => controller.refreshList()}
        renderText={(status) => (
          <div style={{ fontSize: sp(12), lineHeight: sp(16), color: '#6B707A', textAlign: 'center' }}>
            <div>{status === 'complete' ? (refreshState === 'failed' ? '刷新失败' : '刷新完成') : REFRESH_TEXT[status]}</div>
            <div>{builtAt}</div>
          </div>
        )}
      >
        {controller.viewState === 'failed' && controller.dayGroups.length === 0 ? (
          <PageStateView state="failed" onRetry={() => void controller.retry()} testId="trace" />
        ) : controller.isPageLoading && controller.dayGroups.length === 0 ? (
          <div style={{ height: '50vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner style={{ '--size': '24px', '--color': '#EA5404' }} />
          </div>
        ) : controller.dayGroups.length > 0 ? (
          <div style={{ padding: `0 ${dp(16)}` }}>
            <VirtualList
              data-testid="trace-list"
              items={listEntries}
              scrollRef={scroller}
              estimateSize={estimateSize}
              itemKey={entryKey}
              prefetch={prefetchEntry}
              renderItem={(entry) =>
                entry.isHeader ? (
                  <DayHeader group={entry.group} has4G={has4G} />
                ) : (
                  <TraceCard record={entry.group.records[entry.index]} has4G={has4G} onOpen={onOpen} onDelete={onDelete} register={register} onReveal={onReveal} onPlain={onPlain} />
                )
              }
            />
            <div
              role="button"
              tabIndex={0}
              onClick={() => void controller.loadMore()}
              style={{ padding: `${dp(8)} 0 ${dp(20)}`, textAlign: 'center', fontSize: sp(12), lineHeight: sp(18), color: '#6B707A' }}
              data-testid="trace-footer"
            >
              <div>{load === 'loading' || controller.isFetching ? <DotLoading color="#9AA0AA" /> : null}{footerText(load, controller.isFetching, pullUp)}</div>
              <div>{builtAt}</div>
            </div>
          </div>
        ) : (
          <div style={{ height: '50vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }} data-testid="trace-empty">
            <img src="assets/3.0x/icon_null_placeholder.png" alt="" style={{ width: dp(160), height: dp(120) }} />
            <div style={{ marginTop: dp(12), fontSize: sp(14), color: '#6B707A' }}>暂无记录</div>
          </div>
        )}
      </PullToRefresh>
    </div>
  );
});

export interface CarTraceListPageProps {
  openRidingStatistics: RidingStatisticsOpener;
}

export const CarTraceListPage = observer(function CarTraceListPage({ openRidingStatistics }: CarTraceListPageProps) {
  const controller = useController(CarTraceListController);
  const [vehicleInfo, setVehicleInfo] = useState<VehicleDetailInfo | null>(null);
  const [loadingInfo, setLoadingInfo] = useState(true);
  const [traffic, setTraffic] = useState({ expired: false, checked: false });
  useEffect(() => {
    let mounted = true;
    void (async () => {
      let info: VehicleDetailInfo | null = null;
      try {
        const vin = Storage.vin;
        if (vin) info = await Storage.getVehicleInfoByVin(vin);
      } catch (error) {
        log('轨迹记录: 读取车辆信息失败 ', typeName(error));
      }
      if (!mounted) return;
      setVehicleInfo(info);
      setLoadingInfo(false);
      const vin = info?.vin || Storage.vin || '';
      if (vin !== '' && CommunicateTypeCapabilities.resolve(info?.communicateType ?? 0).has4G) {
        const expired = await TrafficFlowExpiryChecker.isTrafficExpiredForVin(vin);
        if (mounted) setTraffic({ expired, checked: true });
      } else {
        setTraffic({ expired: false, checked: true });
      }
    })();
    return () => {
      mounted = false;
    };
  }, []);
  const caps = CommunicateTypeCapabilities.resolve(vehicleInfo?.communicateType ?? 0);
  const has4G = caps.has4G;
  const showEntry = caps.hasController && has4G && controller.dayGroups.some((g) => g.mileage > 0);
  const entry = showEntry ? (
    <button
      type="button"
      onClick={openRidingStatistics}
      data-testid="riding-statistics-entry"
      style={{ border: 'none', background: '#ffffff', color: '#EA5404', borderRadius: dp(16), padding: `${dp(6)} ${dp(14)}`, fontSize: sp(13), cursor: 'pointer' }}
    >
      骑行统计
    </button>
  ) : (
    <span style={{ width: dp(8) }} />
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: BACKGROUND }} data-testid="trace-page">
      <UnifiedSubpageNavBar title="轨迹记录" trailing={entry} />
      {loadingInfo || !traffic.checked ? (
        <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner style={{ '--size': '28px', '--color': '#EA5404' }} />
        </div>
      ) : traffic.expired ? (
        <TrafficExpiredFeaturePlaceholder vin={vehicleInfo?.vin || Storage.vin || ''} nickName={vehicleInfo?.nickName} vehicleType={vehicleInfo?.vehicleType} flowExpireTime={vehicleInfo?.flowExpireTime} />
      ) : (
        <TraceList controller={controller} has4G={has4G} />
      )}
    </div>
  );
});
