/**
 * "哨兵守卫": the camera's live video with its sound, screenshot and
 * recording tiles, the device's location card and the unbind button; the
 * title bar leads to the alarm records.
 */
import { observer } from 'mobx-react-lite';
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { Button, PullToRefresh } from 'antd-mobile';
import { Spinner } from '../../widgets/spinner';
import { dp, sp } from '../../kit/screen';
import { usePage } from '../../kit/navigator/navigator_context';
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';
import { platform } from '../../platform';
import { AMapPage } from '../../platform/map/amap_page';
import { NO_GESTURES } from '../../platform/map/port';
import { appMapConsent } from '../../pages/home/position/map_consent';
import { openLocationPage } from '../../pages/home/position/open_location_page';
import { sentinelAmapRegeoAddress } from '../../pages/home/position/amap_web_service';
import { TrafficCommerceGate, TRAFFIC_RECHARGE_ROUTE } from '../../pages/mine/controllers/traffic_commerce_gate';
import { Routes } from '../../routes/routes';
import { MonitorBindingService, type VehicleMonitorBinding } from '../../servers/monitor_binding_service';
import { OVNetWork } from '../../servers/ov_network';
import { PermissionUtils } from '../../servers/permission_utils';
import { MapComponentOptimizer } from '../../servers/perf/map_component_optimizer';
import { Storage } from '../../servers/storage';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';
import { JimiOpenApiBundle } from '../open_api';
import { GUARD_RECORD_PREFIX, GUARD_SHOT_PREFIX, captureScreenshotFlow, finishRecordingAndNotify, startRecordingFlow } from '../sentinel_media_flows';
import { SentinelStreamRecorder } from '../sentinel_stream_recorder';
import { SentinelVideoPlayer } from '../sentinel_video_player';
import { CARD_ZOOM, SentinelGuardState, type SentinelGuardDeps } from './sentinel_guard_state';
import { ALARM_RECORDS_TITLE, TRAFFIC_EXHAUSTED_TEXT, mapTarget } from './sentinel_rules';

/**
 * Template of the data-plan request; {vin} is a placeholder that trafficStatus fills in, so the
 * constant cannot be requested as it stands.
 */
export const FLOW_STATUS_PATH = '/api/v1/flowformals/{vin}/status';

/** The recharge page, when the data-plan shop is open. */
export function navigateToTrafficRecharge(): void {
  // A closed gate ends the call here with no page pushed. Both the button in the video area and
  // the recharge dependency come through this function, so neither can get round the gate.
  if (!TrafficCommerceGate.tryTrafficCommerceOrToast()) return;
  void Routes.push(TRAFFIC_RECHARGE_ROUTE, { vin: Storage.vin ?? '' });
}

/**
 * Connects the page's state to the real services, the platform and the page it belongs to. Toasts,
 * dialogs and the media flows all receive the same page handle, so their messages belong to the
 * page that started them. Without a handle the detached page is used, as when these dependencies
 * are built outside a rendered page. Each call creates its own recorder, so two sets never share a
 * recording.
 */
export function sentinelGuardDeps(onBindingGone: () => void, page: PageHandle = detachedPage): SentinelGuardDeps {
  // Looked up at each request and not once when the dependencies are built, so a bundle that
  // replaces the default later is used from the next request on.
  const bundle = () => JimiOpenApiBundle.defaults;
  return {
    liveStreamUrl: async (imei, channel) => (await bundle().video().getLiveStreamUrl(imei, channel)).liveStreamUrl,
    // The request takes a list, here with the one IMEI. The answer is a list too, and the state
    // picks the entry of its own IMEI from it.
    latestLocations: (imei) => bundle().locations().getLatestLocations([imei]),
    regeo: sentinelAmapRegeoAddress,
    vin: () => Storage.vin,
    // Encoding keeps a VIN with a slash or a question mark inside its one path segment: A/B
    // becomes A%2FB. It also turns $ into %24, which matters because replace gives $ a special
    // meaning in its replacement text.
    trafficStatus: (vin) => OVNetWork.instance.request('GET', FLOW_STATUS_PATH.replace('{vin}', encodeURIComponent(vin))),
    unbind: (binding) => MonitorBindingService.unbindVehicleMonitor(binding),
    resolveBinding: () => MonitorBindingService.resolveBindingForCurrentVin(),
    recorder: new SentinelStreamRecorder(),
    // canStart goes through unchanged, so the state decides whether a recording may begin and the
    // flow acts on it. The undefined leaves the optional argument before the page handle unset.
    startRecording: (recorder, url, canStart) => startRecordingFlow(recorder, url, GUARD_RECORD_PREFIX, canStart, undefined, page),
    finishRecording: (finish) => finishRecordingAndNotify(finish, undefined, page),
    screenshot: (player, url) => captureScreenshotFlow(player, url, GUARD_SHOT_PREFIX, undefined, page),
    toast: (t) => page.toast(t),
    // The state waits for this answer before it asks the server to unbind; an answer of no leaves
    // binding and page as they are.
    confirmUnbind: () => page.dialog({ title: '解除绑定', content: '确定要解绑当前监控吗？', cancelText: '取消', confirmText: '确定', danger: true }),
    warn: (message) => page.dialog({ title: '提示', content: message, cancelText: '取消', confirmText: '确认' }),
    recharge: navigateToTrafficRecharge,
    requestLocationPermission: () => PermissionUtils.requestLocationPermission(),
    openPosition: (position) => void openLocationPage(position),
    disposeMapController: (c) => MapComponentOptimizer.disposeMapController(c),
    onBindingGone,
  };
}

/**
 * Fills the nearest positioned ancestor, so it works just inside the video area, whose box is
 * relative. The const assertion keeps values such as 'absolute' as literal types, which the style
 * attribute requires.
 */
const BLACK_BOX = { position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#fff', textAlign: 'center', padding: `0 ${dp(24)}` } as const;

function TextButton({ children, onClick, testId }: { children: ReactNode; onClick: () => void; testId: string }) {
  return (
    <button type="button" data-testid={testId} onClick={onClick} style={{ marginTop: dp(10), border: 'none', background: 'transparent', color: '#4E9BFF', fontSize: sp(15), padding: `${dp(8)} ${dp(16)}` }}>
      {children}
    </button>
  );
}

/**
 * Chooses one view for the video area, and the order of the tests is the rule: loading, used-up
 * plan, failed address, no address, player. With a used-up plan and a valid address, for example,
 * the plan test matches first and no player is created, so no stream is opened. Moving the player
 * branch up would play video on an exhausted plan. Being an observer, it renders again when one of
 * the values it read changes.
 */
const VideoSection = observer(function VideoSection({ s }: { s: SentinelGuardState }) {
  let content: ReactNode;
  // Also taken during a retry, when an older address or error may still be at hand. Replacing the
  // player by the spinner unmounts it, so a retry that returns the same address still gets a new
  // player.
  if (s.videoLoading) content = <div style={BLACK_BOX}><Spinner color="#fff" /></div>;
  else if (s.planExhausted)
    content = (
      <div style={BLACK_BOX} data-testid="sentinel-plan-exhausted">
        <div style={{ fontSize: sp(14), lineHeight: 1.6 }}>{TRAFFIC_EXHAUSTED_TEXT}</div>
        <TextButton testId="sentinel-recharge" onClick={navigateToTrafficRecharge}>去充值</TextButton>
      </div>
    );
  else if (s.videoError !== null)
    content = (
      <div style={BLACK_BOX} data-testid="sentinel-video-error">
        <div style={{ fontSize: sp(13), lineHeight: 1.6, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{`视频加载失败\n${s.videoError}`}</div>
        <TextButton testId="sentinel-video-retry" onClick={() => void s.loadVideo()}>重试</TextButton>
      </div>
    );
  else if (s.streamUrl === null) content = <div style={BLACK_BOX}>暂无视频地址</div>;
  else
    content = (
      // a new address replaces the whole player
      <div key={s.streamUrl} style={{ position: 'absolute', inset: 0 }}>
        {/* a stalled or ended stream's retry asks for a fresh address, as the address error's retry does */}
        <SentinelVideoPlayer streamUrl={s.streamUrl} onPlayerCreated={(p) => s.onPlayerCreated(p)} onRetry={() => void s.loadVideo()} />
      </div>
    );
  // The fixed ratio gives the area its height before any video has arrived: a width of 320 gives
  // 320 × 9 / 16 = 180. The views inside are positioned absolutely and add no height, so the tiles
  // below do not jump when one view replaces another.
  return (
    <div data-testid="sentinel-video-area" style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', background: '#000', overflow: 'hidden' }}>
      {content}
    </div>
  );
});

/**
 * A busy tile is disabled, so a second tap while a recording starts or stops does not reach onTap.
 * A false busy is turned into undefined for aria-busy, which makes React leave the attribute out
 * instead of writing "false". The label doubles as the accessible name, so it changes together
 * with the visible text.
 */
function Tile({ icon, label, active, busy, onTap, testId }: { icon: string; label: string; active?: boolean; busy?: boolean; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={busy}
      onClick={onTap}
      style={{ flex: 1, border: 'none', background: 'transparent', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: dp(8), padding: `${dp(12)} 0` }}
    >
      <span style={{ width: dp(48), height: dp(48), borderRadius: '50%', background: active ? '#FF4D4F1A' : '#1F2329', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {busy ? <Spinner color={active ? '#FF4D4F' : '#fff'} style={{ '--size': dp(22) }} /> : <img src={icon} alt="" style={{ width: dp(26), height: dp(26) }} />}
      </span>
      <span style={{ fontSize: sp(13), color: active ? '#FF4D4F' : '#1F2329', fontWeight: active ? 600 : 400 }}>{label}</span>
    </button>
  );
}

/**
 * Just the recording tile has a busy state, since starting and stopping take time during which a
 * further tap must not count. Its icon, label and highlight all follow the one recording flag and
 * so cannot disagree.
 */
const Tiles = observer(function Tiles({ s }: { s: SentinelGuardState }) {
  return (
    <div style={{ display: 'flex', background: '#fff', borderRadius: dp(12), margin: `${dp(12)} ${dp(16)} 0` }}>
      <Tile testId="sentinel-sound" icon={s.muted ? '/assets/3.0x/icon_sentinel_no_sound.png' : '/assets/3.0x/icon_sentinel_sound.png'} label="声音" onTap={() => s.toggleMute()} />
      <Tile testId="sentinel-shot" icon="/assets/3.0x/icon_sentinel_shoot.png" label="截图" onTap={() => void s.captureScreenshot()} />
      <Tile
        testId="sentinel-record"
        icon={s.recording ? '/assets/3.0x/icon_sentinel_video_select.png' : '/assets/3.0x/icon_sentinel_video.png'}
        label={s.recording ? '停止' : '录像'}
        active={s.recording}
        busy={s.recordBusy}
        onTap={() => void s.toggleRecording()}
      />
    </div>
  );
});

/**
 * A plain number, which React writes as pixels, unlike the scaled sizes around it. The map and the
 * placeholder share it, so the card keeps that part's height when the first location arrives or
 * the last one is cleared.
 */
const MAP_HEIGHT = 150;

/**
 * Shows the map with place and time when there are coordinates, otherwise a placeholder of the
 * same height. The whole card is the button for the full map: a transparent layer above the small
 * map takes the touches, and their clicks bubble up to the card. Without coordinates the card has
 * no click handler, while the refresh button keeps working.
 */
const LocationCard = observer(function LocationCard({ s }: { s: SentinelGuardState }) {
  const has = s.hasCoordinates;
  // The state holds the coordinates as text, which the map's key uses as it is; the numbers are
  // needed for the centre. They are read just in the branch with coordinates, so a text that gives
  // no usable number does not reach the map.
  const lat = Number(s.latText);
  const lng = Number(s.lngText);
  return (
    <div
      data-testid="sentinel-location-card"
      onClick={has ? () => void s.openFullMap() : undefined}
      style={{ background: '#fff', borderRadius: dp(12), margin: `${dp(12)} ${dp(16)}`, padding: dp(14), cursor: has ? 'pointer' : 'default' }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ fontSize: sp(15), fontWeight: 600, color: '#1F2329', flex: 1 }}>设备位置</span>
        <button
          type="button"
          aria-label="刷新位置"
          data-testid="sentinel-location-refresh"
          disabled={s.locationLoading}
          onClick={(e) => {
            // The button lies inside the clickable card. Without this line the click would bubble
            // up, and a refresh would open the full map as well.
            e.stopPropagation();
            void s.loadDeviceLocation();
          }}
          style={{ border: 'none', background: 'transparent', padding: dp(8), display: 'flex' }}
        >
          {s.locationLoading ? (
            <Spinner style={{ '--size': '16px' }} />
          ) : (
            <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden>
              <path d="M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5" fill="none" stroke="#646A73" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          )}
        </button>
        <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden>
          <path d="M9 5l7 7-7 7" fill="none" stroke="#B8BCC4" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </div>
      {has ? (
        <>
          <div style={{ position: 'relative', height: MAP_HEIGHT, marginTop: dp(10), borderRadius: dp(8), overflow: 'hidden' }}>
            <AMapPage
              key={MapComponentOptimizer.generateStableKey(s.latText, s.lngText)}
              testId="sentinel-location-map"
              consent={appMapConsent}
              center={mapTarget(lat, lng)}
              zoom={CARD_ZOOM}
              gestures={NO_GESTURES}
              markers={s.markers}
              onMapCreated={(view) => s.onMapCreated(view)}
              style={{ position: 'absolute', inset: 0 }}
            />
            {/* the small map does not move under the finger: a tap opens the full map */}
            <div aria-hidden style={{ position: 'absolute', inset: 0, zIndex: 500 }} />
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: dp(6), marginTop: dp(10) }}>
            {s.fixNote.offline && (
              <span data-testid="sentinel-location-offline" style={{ flex: 'none', padding: `0 ${dp(6)}`, borderRadius: dp(4), background: '#F2F3F5', color: '#646A73', fontSize: sp(11), lineHeight: sp(18) }}>
                离线
              </span>
            )}
            <div data-testid="sentinel-location-line" style={{ minWidth: 0, fontSize: sp(13), color: '#4E5969', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {s.subtitle}
            </div>
          </div>
          {s.fixNote.time !== null && (
            <div data-testid="sentinel-location-time" style={{ marginTop: dp(4), fontSize: sp(12), color: '#6B707A' }}>
              {s.fixNote.offline ? `最后定位 ${s.fixNote.time}` : `定位时间 ${s.fixNote.time}`}
            </div>
          )}
        </>
      ) : (
        <div style={{ height: MAP_HEIGHT, marginTop: dp(10), borderRadius: dp(8), background: '#F5F6F8', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#6B707A', fontSize: sp(13) }}>暂无位置信息</div>
      )}
    </div>
  );
});

/** The alarm list above `from` once its code has loaded; nothing when `from` was left or covered meanwhile. */
async function openAlarmRecords(binding: VehicleMonitorBinding, from: PageHandle): Promise<void> {
  // Loaded on demand, so the alarm pages' code is not fetched until the bell is tapped. The wait
  // is also why the push below goes through the page handle: the user may have left this page by
  // the time the code is there.
  const { AlarmRecordsPage } = await import('./alarm_record_pages');
  const bundle = JimiOpenApiBundle.defaults;
  // The list gets the IMEI and channel of the binding together with the same bundle's auth and
  // client, so its requests run on one matching pair.
  await from.pushPage(() => createElement(AlarmRecordsPage, { imei: binding.imei, channel: binding.channel, auth: bundle.auth, client: bundle.client }), undefined, '/sentinelAlarms');
}

/**
 * Owns one SentinelGuardState for as long as it is mounted and hands it to the video, tile and
 * location sections, which observe it separately. The page itself reads little of the state, so a
 * change of the mute flag, for instance, renders the tiles and not the whole page. The state
 * starts in the effect and is disposed in its cleanup.
 */
export const SentinelGuardPage = observer(function SentinelGuardPage({
  binding,
  onBindingGone,
  deps,
}: {
  binding: VehicleMonitorBinding;
  onBindingGone: () => void;
  deps?: SentinelGuardDeps;
}) {
  const page = usePage();
  // The initialiser runs for the first render and its result is kept, so later values of binding,
  // deps or onBindingGone do not reach the state. To show another binding the parent has to mount
  // the page anew, for example with a different key.
  const [s] = useState(() => new SentinelGuardState(binding, deps ?? sentinelGuardDeps(onBindingGone, page)));
  // The state is created once, so this effect runs on mounting and cleans up on leaving. Creating
  // the state during render starts nothing; its work begins with start().
  useEffect(() => {
    // Other lifecycle changes are ignored. The check is not awaited here, and overlapping returns
    // to the foreground are handled by the state, which runs one check at a time.
    const stop = platform().lifecycle.onStateChange((state) => {
      if (state === 'resumed') void s.verifyBindingOnResume();
    });
    s.start();
    // The listener goes first, so no return to the foreground can start a binding check on a state
    // that has been disposed.
    return () => {
      stop();
      s.dispose();
    };
  }, [s]);
  // A column of full height in which just the middle part scrolls: title bar and unbind button
  // stay in view however long the content is. The pull gesture waits for the whole refresh, so its
  // indicator remains until the refresh has settled. The unbind button is disabled while a request
  // runs, which keeps a second tap from sending another, and its bottom padding adds the device's
  // safe area.
  return (
    <div data-testid="sentinel-guard-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#F5F6F8' }}>
      <UnifiedSubpageNavBar
        title="哨兵守卫"
        trailing={
          <button type="button" aria-label={ALARM_RECORDS_TITLE} title={ALARM_RECORDS_TITLE} data-testid="sentinel-history" onClick={() => void openAlarmRecords(binding, page)} style={{ border: 'none', background: 'transparent', padding: dp(10), display: 'flex' }}>
            <img src="/assets/3.0x/icon_sentinel_warn.png" alt="" style={{ width: dp(24), height: dp(24) }} />
          </button>
        }
      />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <PullToRefresh onRefresh={async () => void (await s.refresh())}>
          <div style={{ padding: `${dp(4)} ${dp(16)} 0` }}>
            <div style={{ borderRadius: dp(12), overflow: 'hidden' }}>
              <VideoSection s={s} />
            </div>
          </div>
          <Tiles s={s} />
          <LocationCard s={s} />
        </PullToRefresh>
      </div>
      <div style={{ padding: `${dp(10)} ${dp(16)} calc(${dp(16)} + env(safe-area-inset-bottom, 0px))`, background: '#F5F6F8' }}>
        <Button block data-testid="sentinel-unbind" disabled={s.unbinding} onClick={() => void s.unbindMonitor()} style={{ height: 48, borderRadius: 24, background: '#fff', color: '#D92D20', border: '1px solid #D92D2033', fontSize: sp(16) }}>
          监控解绑
        </Button>
      </div>
    </div>
  );
});
