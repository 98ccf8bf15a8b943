/** "告警记录" (the last 30 days' alarms, newest first) and "告警详情" (one alarm on a map with its card). */
import { observer } from 'mobx-react-lite';
import { createElement, useEffect, useRef, useState } from 'react';
import { Spinner } from '../../widgets/spinner';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { VirtualList } from '../../widgets/virtual_list';
import { dp, sp } from '../../kit/screen';
import { AMapPage } from '../../platform/map/amap_page';
import { ALL_GESTURES, type MapView } from '../../platform/map/port';
import { appMapConsent } from '../../pages/home/position/map_consent';
import { Routes } from '../../routes/routes';
import { MapComponentOptimizer } from '../../servers/perf/map_component_optimizer';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';
import { formatDate } from '../../utils/time_format';
import { JimiAlarmService, type JimiAlarmDetail, type JimiAuthService, type JimiOpenApiClient } from '../open_api';
import { ALARM_RECORDS_TITLE, alarmTitle, mapTarget } from './sentinel_rules';
import { AlarmRecordsState, alarmMarkers } from './alarm_records_state';

const TIME_FMT = 'yyyy-MM-dd HH:mm:ss';
/**
 * Used both for the map's first camera and for the delayed move, so that move does not change the
 * scale.
 */
const DETAIL_ZOOM = 15;

/** A card's height with its time and one address line, in CSS pixels at this screen's width: the guess before it is measured. */
function estimateAlarmCardHeight(): number {
  // Scales in proportion to the width: 98 px at 375 wide, 196 px at 750. Without a window it
  // assumes 375 and returns 98. Rows are measured once shown, so this mainly affects the space
  // reserved for rows not yet built.
  return (98 * (typeof window === 'undefined' ? 375 : window.innerWidth)) / 375;
}

/**
 * Depends on the same flag as the image's alt text, so icon and description agree.
 */
function leadingIcon(alarm: JimiAlarmDetail): string {
  return alarm.isSosAlarm ? '/assets/3.0x/icon_sentinel_sos.png' : '/assets/3.0x/icon_sentinel_warn_flag.png';
}

/**
 * Shared by the list card and the detail card. A missing time or an empty address removes its line
 * entirely, which is why card heights differ. With `whole` the address wraps in full; otherwise it
 * is cut to one line with an ellipsis, which keeps list rows near their estimated height.
 */
function AlarmLines({ alarm, whole }: { alarm: JimiAlarmDetail; whole?: boolean }) {
  return (
    <>
      {alarm.pushTime && <div style={{ marginTop: dp(6), fontSize: sp(12), color: '#6B707A' }}>{formatDate(alarm.pushTime, TIME_FMT)}</div>}
      {alarm.addr !== '' && (
        <div style={{ marginTop: dp(4), fontSize: sp(12), color: '#4E5969', ...(whole ? { lineHeight: 1.5 } : { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }) }}>{alarm.addr}</div>
      )}
    </>
  );
}

/**
 * A tap hands the alarm object itself to the detail page, which therefore needs no request or
 * lookup by id. The title may take two lines, and `minWidth: 0` lets it shrink beside the
 * fixed-size icon instead of pushing the arrow out.
 */
function AlarmCard({ alarm }: { alarm: JimiAlarmDetail }) {
  return (
    <div
      role="button"
      data-testid="alarm-card"
      onClick={() => void Routes.pushPage(() => createElement(AlarmRecordDetailPage, { alarm }), undefined, '/sentinelAlarmDetail')}
      style={{ background: '#fff', borderRadius: dp(12), padding: dp(14), margin: `0 ${dp(16)} ${dp(10)}` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: dp(10) }}>
        <img src={leadingIcon(alarm)} alt={alarm.isSosAlarm ? 'SOS' : '告警'} data-testid="alarm-icon" style={{ width: dp(28), height: dp(28), flex: '0 0 auto' }} />
        <div style={{ flex: 1, minWidth: 0, fontSize: sp(15), fontWeight: 600, color: '#1F2329', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{alarmTitle(alarm)}</div>
        <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden>
          <path d="M9 5l7 7-7 7" fill="none" stroke="#B8BCC4" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </div>
      <AlarmLines alarm={alarm} />
    </div>
  );
}

/**
 * Being an observer, the page renders again when the loading, error or records fields it reads
 * change. The state object does the loading; this component only starts it, ends it and chooses
 * what to show.
 */
export const AlarmRecordsPage = observer(function AlarmRecordsPage({ imei, auth, client }: { imei: string; channel: string; auth: JimiAuthService; client: JimiOpenApiClient }) {
  // The initialiser runs once per mounted page, so records and loading state survive re-renders. A
  // service is created for each request, which costs nothing in continuity because it keeps no
  // data between calls.
  const [s] = useState(() => new AlarmRecordsState(imei, (imeis, start, end) => new JimiAlarmService(auth, client).getAlarmDetailsByImei(imeis, start, end)));
  const scroller = useRef<HTMLDivElement>(null);
  // `s` keeps its identity, so re-renders do not start another load. Disposing on unmount ties the
  // state's life to the page's.
  useEffect(() => {
    void s.load();
    return () => s.dispose();
  }, [s]);
  // The order of the branches matters: loading hides an earlier error or list, an error is shown
  // ahead of the empty message, and "no records" therefore appears only after a load that did not
  // fail.
  let body;
  if (s.loading)
    body = (
      <div style={{ paddingTop: 120, display: 'flex', justifyContent: 'center' }}>
        <Spinner />
      </div>
    );
  else if (s.error !== null)
    body = (
      <div data-testid="alarm-error" style={{ padding: `${dp(80)} ${dp(24)}`, textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: '#646A73', fontSize: sp(13) }}>
        {`加载失败\n${s.error}`}
        <div style={{ marginTop: dp(12), color: '#6B707A', fontSize: sp(12) }}>下拉重试</div>
      </div>
    );
  else if (s.records.length === 0) body = <div style={{ padding: `${dp(120)} 0`, textAlign: 'center', color: '#6B707A', fontSize: sp(14) }}>暂无告警记录</div>;
  else
    body = (
      <div style={{ paddingTop: dp(6) }}>
        <VirtualList
          data-testid="alarm-list"
          items={s.records}
          scrollRef={scroller}
          measured
          estimateSize={estimateAlarmCardHeight}
          // each load replaces the whole list, which has no ids of its own
          itemKey={(_, index) => index}
          renderItem={(alarm) => <AlarmCard alarm={alarm} />}
        />
      </div>
    );
  // The div holding `scroller` is the element that scrolls, and the virtual list gets the same ref
  // to work out which rows are near the screen. `minHeight: 0` lets it shrink within the column
  // and scroll instead of growing with its content. The pull handler wraps every state of the
  // body, and the 70vh minimum leaves a short message with enough area to pull on.
  return (
    <div data-testid="alarm-records-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#F5F6F8' }}>
      <UnifiedSubpageNavBar title={ALARM_RECORDS_TITLE} />
      <div ref={scroller} data-testid="alarm-records-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <PullToRefresh onRefresh={() => s.load()}>
          <div style={{ minHeight: '70vh' }}>{body}</div>
        </PullToRefresh>
      </div>
    </div>
  );
});

export function AlarmRecordDetailPage({ alarm }: { alarm: JimiAlarmDetail }) {
  // Computed once for the alarm the page opened with, so re-renders pass the map the same array.
  // An empty array also serves as the sign that there is no position to show.
  const [markers] = useState(() => alarmMarkers(alarm));
  const view = useRef<MapView | null>(null);
  // Lets the delayed camera move find out whether the page is still mounted; a ref is used because
  // changing it needs no re-render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because a ref outlives an effect's cleanup: if React runs the effect a second
    // time, as Strict Mode does in development, the flag would otherwise stay false.
    shown.current = true;
    // The flag drops before the map is disposed, so a camera move still waiting on its timer
    // returns early and does not touch a disposed view. A page that never got a map has nothing to
    // dispose.
    return () => {
      shown.current = false;
      if (view.current) MapComponentOptimizer.disposeMapController(view.current);
      view.current = null;
    };
  }, []);
  // The view is stored at once, so leaving within the next 400 ms still disposes it. The delayed
  // move repeats the centre and zoom the map was created with and sets bearing and tilt to 0.
  const onMapCreated = (v: MapView) => {
    view.current = v;
    setTimeout(() => {
      // The timer is not cancelled on unmount; this check is what stops it.
      if (!shown.current) return;
      try {
        v.moveCamera({ target: mapTarget(alarm.lat, alarm.lng), zoom: DETAIL_ZOOM, bearing: 0, tilt: 0 });
      } catch {
        // the map keeps its first camera
      }
    }, 400);
  };
  // Without a marker the map is not created at all and a message takes its place, while the card
  // with the alarm's details is shown either way.
  const valid = markers.length > 0;
  // The card floats over the map, raised above it by its z-index and above the device's bottom
  // inset by the calc. The no-position message has bottom padding so that it centres in the space
  // above the card. The map's key is built from the coordinates, so it stays the same across
  // re-renders of one alarm and the map is not rebuilt.
  return (
    <div data-testid="alarm-detail-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#F5F6F8' }}>
      <UnifiedSubpageNavBar title="告警详情" />
      <div style={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        {valid ? (
          <AMapPage
            key={MapComponentOptimizer.generateStableKey(String(alarm.lat), String(alarm.lng))}
            testId="alarm-map"
            consent={appMapConsent}
            center={mapTarget(alarm.lat, alarm.lng)}
            zoom={DETAIL_ZOOM}
            gestures={ALL_GESTURES}
            markers={markers}
            onMapCreated={onMapCreated}
            style={{ position: 'absolute', inset: 0 }}
          />
        ) : (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#6B707A', fontSize: sp(14), paddingBottom: dp(140) }}>暂无有效坐标，无法展示地图</div>
        )}
        <div data-testid="alarm-detail-card" style={{ position: 'absolute', left: dp(16), right: dp(16), bottom: `calc(${dp(16)} + env(safe-area-inset-bottom, 0px))`, background: '#fff', borderRadius: dp(12), padding: dp(14), boxShadow: '0 4px 16px rgba(0,0,0,0.12)', zIndex: 600 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: dp(10) }}>
            <img src={leadingIcon(alarm)} alt={alarm.isSosAlarm ? 'SOS' : '告警'} style={{ width: dp(28), height: dp(28) }} />
            <div style={{ fontSize: sp(15), fontWeight: 600, color: '#1F2329' }}>{alarmTitle(alarm)}</div>
          </div>
          <AlarmLines alarm={alarm} whole />
        </div>
      </div>
    </div>
  );
}
