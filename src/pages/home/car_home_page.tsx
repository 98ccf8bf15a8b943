/**
 * `CarHomePage`: the car home, both the shell's middle tab and the page of
 * "/carHome". It chooses what to show (the bound home, a spinner while the
 * vehicle list loads, the no-network placeholder, or the banner landing)
 * and lays out the bound home: the top section, the control strip, the
 * quick-function grid, the position section and the vehicle-related cells,
 * in one column with pull to refresh. All state is the car home
 * controller's; each instance keeps only its own handle on the vehicle
 * picture (so its control strip sweeps its own ring) and the banner index.
 */
import { Spinner as ProgressSpinner } from '../../widgets/spinner';
import { observer } from 'mobx-react-lite';
import { memo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { registry } from '../../kit/registry';
import { dp, sp } from '../../kit/screen';
import { AuthStore } from '../../servers/auth_store';
import { PreLoadService } from '../../servers/pre_load_service';
import { Storage } from '../../servers/storage';
import { currentAppTheme } from '../../theme/current_theme';
import { NoNetworkPlaceholder } from '../../widgets/no_network_placeholder';
import { PageStateView } from '../../widgets/page_state_view';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { PULL_TO_REFRESH_SIZES } from '../../widgets/pull_to_refresh_sizes';
import { boundHomeOutage, cellRows, chooseCarHomeView, vehicleRelatedCells, type VehicleRelatedCell } from './car_home_page_rules';
import { CarHomeController } from './controllers/car_home_controller';
import { HomeLocationView } from './position/home_location_view';
import { CarHomeTopSection } from './visuals/car_home_top_section';
import type { GradientBorderFlowHandle } from './visuals/gradient_border_flow';
import { HomeBanner } from './visuals/home_banner';
import { CarControlStrip } from './widgets/control_strip';
import { QuickFunctionGrid } from './widgets/quick_function_grid';

/**
 * Fills its parent's height to centre the ring, so it needs a parent with a definite height.
 */
function Spinner() {
  return (
    <div data-testid="car-home-spinner" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ProgressSpinner style={{ '--size': dp(28), '--color': '#333333' }} />
    </div>
  );
}

function CellIcon({ src }: { src: string }) {
  // Set once the image fails to load and not reset while the cell stays mounted. The fallback is
  // 24 dp wide with 6 dp on each side, which equals the image's 36 dp, so the title does not
  // shift.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <svg data-testid="cell-icon-fallback" viewBox="0 0 24 24" aria-hidden style={{ width: dp(24), height: dp(24), margin: `0 ${dp(6)}` }}>
        <path d="M4 5h16v14H4z M4 15l5-5 4 4 3-3 4 4 M3 3l18 18" fill="none" stroke="#999999" strokeWidth={1.8} />
      </svg>
    );
  }
  return <img src={src} alt="" onError={() => setFailed(true)} style={{ width: dp(36), height: dp(36), objectFit: 'contain' }} />;
}

/**
 * A zero flex basis gives both cells of a row the same width whatever their titles; minWidth 0
 * lets a cell get narrower than its text, so a long title ends in an ellipsis instead of pushing
 * its neighbour.
 */
const VehicleRelatedCellView = memo(function VehicleRelatedCellView({ cell }: { cell: VehicleRelatedCell }) {
  return (
    <button
      type="button"
      data-testid={cell.testId}
      onClick={cell.onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        height: dp(53),
        display: 'flex',
        alignItems: 'center',
        gap: dp(8),
        padding: `0 ${dp(10)}`,
        borderRadius: dp(15),
        border: 'none',
        backgroundColor: '#F8FAFC',
        cursor: 'pointer',
        contain: 'layout paint',
      }}
    >
      <CellIcon src={cell.icon} />
      <span style={{ fontSize: sp(14), color: '#333333', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{cell.title}</span>
    </button>
  );
});

const VehicleRelatedSection = observer(function VehicleRelatedSection({ controller }: { controller: CarHomeController }) {
  // Built during the observed render, so a change in an observable module flag adds or removes its
  // cell. With nine cells there are five rows; the last has null on the right, and the empty flex
  // box drawn for it keeps the left cell at half width.
  const rows = cellRows(vehicleRelatedCells(controller));
  return (
    <div style={{ padding: `${dp(12)} ${dp(15.5)} ${dp(20)} ${dp(18.5)}` }}>
      <div data-testid="vehicle-related-section" style={{ borderRadius: dp(16), backgroundColor: '#FFFFFF', padding: dp(14), contain: 'layout paint' }}>
        <div style={{ fontSize: sp(14), fontWeight: 700, color: '#333333', marginBottom: dp(12) }}>车辆相关</div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: dp(13.5) }}>
          {rows.map(([left, right]) => (
            <div key={left.testId} style={{ display: 'flex', gap: dp(13.5) }}>
              <VehicleRelatedCellView cell={left} />
              {right ? <VehicleRelatedCellView cell={right} /> : <div style={{ flex: '1 1 0' }} />}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
});

const HomeLocationSection = observer(function HomeLocationSection({ controller }: { controller: CarHomeController }) {
  // Asked before the outage, so a vehicle without 4G does not claim that its position is merely
  // offline; it leaves only a thin gap.
  if (!controller.isHave4G) return <div style={{ height: dp(0.5) }} />;
  if (controller.isNetworkUnavailable) {
    // the position comes from the cloud: it says so where it would be
    return (
      <div style={{ padding: `${dp(12)} ${dp(15.5)} 0 ${dp(18.5)}` }}>
        <div
          data-testid="home-location-offline"
          style={{ borderRadius: dp(16), backgroundColor: '#FFFFFF', padding: `${dp(18)} ${dp(14)}`, fontSize: sp(13), color: '#666666', textAlign: 'center' }}
        >
          网络不可用，车辆位置暂无法获取
        </div>
      </div>
    );
  }
  // Mounted only with 4G and a working network: an outage unmounts it, and it mounts afresh
  // afterwards, so nothing kept in its local state survives an outage.
  return <HomeLocationView controller={controller} />;
});

/** The outage said in place, over a home whose BLE controls still work. */
function OfflineBar({ onRetry }: { onRetry: () => void }) {
  // The 44 heights are plain pixels, not dp, so the retry button's touch height does not shrink
  // with the screen scale. The status role lets assistive technology announce the bar when it
  // appears.
  return (
    <div
      data-testid="car-home-offline-bar"
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: dp(8),
        margin: `${dp(8)} ${dp(15)} 0`,
        padding: `0 ${dp(6)} 0 ${dp(12)}`,
        minHeight: 44,
        borderRadius: dp(12),
        backgroundColor: '#FFF4E5',
        color: '#8A4B00',
        fontSize: sp(13),
      }}
    >
      <span style={{ flex: 1 }}>网络不可用，云端功能暂不可用；蓝牙控制不受影响</span>
      <button
        type="button"
        data-testid="car-home-offline-retry"
        onClick={onRetry}
        style={{ minWidth: 64, height: 44, border: 'none', background: 'transparent', color: '#8A4B00', fontSize: sp(13), fontWeight: 700, cursor: 'pointer' }}
      >
        重试
      </button>
    </div>
  );
}

/**
 * During a switch this layer takes the touches that land on it, and its capture handlers stop
 * pointer-down and click from travelling further through React. It is positioned against the
 * scroll body's relative box, beside the pull-to-refresh content and not inside it.
 */
const SwitchingOverlay = observer(function SwitchingOverlay({ controller }: { controller: CarHomeController }) {
  if (!controller.isSwitchingVehicle) return null;
  return (
    <div
      data-testid="car-home-switching"
      onPointerDownCapture={(e) => e.stopPropagation()}
      onClickCapture={(e) => e.stopPropagation()}
      style={{ position: 'absolute', inset: 0, zIndex: 5, backgroundColor: 'rgba(255,255,255,0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <ProgressSpinner style={{ '--size': dp(28), '--color': '#333333' }} />
    </div>
  );
});

/** While the switched vehicle's configuration and functions are on their way, the home says so where its functions will be. */
const SwitchedVehicleLoading = observer(function SwitchedVehicleLoading({ controller }: { controller: CarHomeController }) {
  // The overlay comes first: while it shows its own spinner this notice stays hidden, and it takes
  // over once the switch flag drops with the data still loading.
  if (!controller.isLoadingSwitchedVehicle || controller.isSwitchingVehicle) return null;
  return (
    <div
      data-testid="car-home-vehicle-loading"
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: dp(8),
        margin: `${dp(12)} ${dp(15.5)} 0 ${dp(18.5)}`,
        padding: `${dp(14)} ${dp(14)}`,
        borderRadius: dp(16),
        backgroundColor: '#FFFFFF',
        color: '#666666',
        fontSize: sp(13),
      }}
    >
      <ProgressSpinner style={{ '--size': dp(18), '--color': '#333333' }} />
      <span>正在加载车辆数据…</span>
    </div>
  );
});

const BoundContent = observer(function BoundContent({ controller, flowRef }: { controller: CarHomeController; flowRef: RefObject<GradientBorderFlowHandle | null> }) {
  // Drops the controller's result but keeps the promise, so a caller can tell when the recovery
  // attempt has ended.
  const retry = () => controller.recoverFromNetworkOutage().then(() => undefined);
  const outage = boundHomeOutage({ networkOutage: controller.isNetworkUnavailable, hasBluetooth: controller.isHaveBluetooth });
  // An outage without BLE ends here. The top section is then not rendered, so the picture handle
  // it was given may be empty.
  if (outage === 'placeholder') return <NoNetworkPlaceholder onRetry={retry} />;
  // Links the control strip to the vehicle picture: power on sweeps mode 1, arming mode 2, and
  // both power off and disarming mode 3. With no picture mounted the call does nothing.
  const sweep = (mode: number) => flowRef.current?.startAnimation(mode);
  return (
    <div data-testid="car-home-bound" style={{ display: 'flex', flexDirection: 'column' }}>
      <CarHomeTopSection controller={controller} flowRef={flowRef} />
      {outage === 'inPlace' ? <OfflineBar onRetry={() => void retry()} /> : null}
      <CarControlStrip controller={controller} onPowerChanged={(on) => sweep(on ? 1 : 3)} onSafeChanged={(armed) => sweep(armed ? 2 : 3)} />
      <SwitchedVehicleLoading controller={controller} />
      <QuickFunctionGrid controller={controller} />
      <HomeLocationSection controller={controller} />
      <VehicleRelatedSection controller={controller} />
    </div>
  );
});

/**
 * Reads no controller state while rendering, so it is no observer: the content and the overlay
 * observe for themselves, and a change there does not render the pull-to-refresh wrapper again.
 * The relative position is what the overlay's inset refers to.
 */
function BoundScrollBody({ controller, flowRef }: { controller: CarHomeController; flowRef: RefObject<GradientBorderFlowHandle | null> }) {
  return (
    <div data-testid="car-home-scroll" style={{ position: 'relative', height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
      <PullToRefresh {...PULL_TO_REFRESH_SIZES} onRefresh={() => controller.onPullToRefresh()} pullingText="下拉刷新" canReleaseText="释放立即刷新" refreshingText="刷新中..." completeText="刷新完成">
        <BoundContent controller={controller} flowRef={flowRef} />
      </PullToRefresh>
      <SwitchingOverlay controller={controller} />
    </div>
  );
}

/** The vehicle list could not be had: said so, with one retry at a time. */
function VehicleListFailed({ preload }: { preload: PreLoadService }) {
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    // A tap during a running load is dropped, so requests do not pile up.
    if (retrying) return;
    setRetrying(true);
    // Forced, because the list has already been asked for once. The flag is cleared on success and
    // on failure alike: after another failure the failed state returns, while after a success the
    // page itself picks a different view.
    void preload.loadVehicleInfo({ force: true }).finally(() => setRetrying(false));
  };
  // The test id is a stem to which the state is added; the failed state is found as
  // car-home-vehicle-list-failed.
  return <PageStateView state={retrying ? 'loading' : 'failed'} failedText="车辆列表加载失败，请重试" onRetry={retry} testId="car-home-vehicle-list" minHeight="100%" />;
}

/**
 * Gathers session, controller, storage and preload state into one choice of view. As an observer
 * it renders again when an observable read here changes, which is how a finished load or a
 * sign-out replaces the body without any call to this page.
 */
export const CarHomePage = observer(function CarHomePage() {
  const flowRef = useRef<GradientBorderFlowHandle | null>(null);
  // A ref and not state: swiping the banner needs no new render, and the tap handler reads the
  // latest index when it runs.
  const bannerIndex = useRef(0);
  // May find nothing when no controller is registered; the page then shows the spinner instead of
  // failing.
  const controller = registry.tryFind(CarHomeController);
  const theme = currentAppTheme();
  const preload = PreLoadService.registered;
  // Absent services get cautious defaults: without a preload service the list counts as not
  // loaded, so a signed-in user with no VIN sees the spinner and is not sent to the landing.
  const view = chooseCarHomeView({
    signedIn: AuthStore.instance.isLoggedIn,
    controllerVin: controller?.currentVin ?? null,
    storedVin: Storage.vin,
    vehicleListLoaded: preload?.isLoaded ?? false,
    vehicleListFailed: preload?.lastListRequestFailed ?? false,
    networkOutage: controller?.isNetworkUnavailable ?? false,
  });
  let body: ReactNode;
  // Tested before the view, since every branch below except the spinner and the failed list uses
  // the controller. A stored VIN alone already gives 'bound', even with no controller to draw it.
  if (!controller) body = <Spinner />;
  else if (view === 'bound') body = <BoundScrollBody controller={controller} flowRef={flowRef} />;
  else if (view === 'spinner') body = <Spinner />;
  else if (view === 'noNetwork') body = <NoNetworkPlaceholder onRetry={() => controller.recoverFromNetworkOutage().then(() => undefined)} />;
  else if (view === 'listFailed' && preload) body = <VehicleListFailed preload={preload} />;
  else {
    // The spread reads every image during this render and hands the banner an array of its own.
    // The tap opens the document of the page last reported through onIndexChanged, or of index 0
    // when none was reported.
    body = (
      <HomeBanner
        pages={[...controller.bannerImages]}
        onIndexChanged={(i) => (bannerIndex.current = i)}
        onTap={() => void controller.toADoc(bannerIndex.current)}
        onBind={() => controller.bindCar()}
      />
    );
  }
  // Repeats the missing-controller rule, so that the attribute names what is drawn and not merely
  // what was chosen.
  return (
    <div data-testid="car-home-page" data-view={controller ? view : 'spinner'} style={{ height: '100%', backgroundColor: theme.themeData.pageBackgroundColor }}>
      {body}
    </div>
  );
});
