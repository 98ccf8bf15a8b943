/**
 * The upper block of the bound car home: the theme's background, the brand
 * logo, the title row, the battery bar, the vehicle picture on its ring and
 * the weather card, with the mascot's fly-in in the mascot theme. All it
 * shows comes from the car home controller; each part redraws only for what
 * it reads.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type Ref } from 'react';
import { registry } from '../../../kit/registry';
import { shownObserver } from '../../../kit/shown_observer';
import { DESIGN_WIDTH, dp } from '../../../kit/screen';
import { AppThemeController } from '../../../theme/app_theme_controller';
import { currentAppTheme } from '../../../theme/current_theme';
import { log } from '../../../utils/log';
import type { CarHomeController } from '../controllers/car_home_controller';
import { BatteryBar, HomeWeatherCard } from './battery_bar';
import { batteryDisplayInput, batteryNudgeHost, chargeCode, navigateToBatterySupervision } from './car_home_readings';
import { CarHomeTitleBar } from './car_home_title_bar';
import { GradientBorderFlow, type GradientBorderFlowHandle } from './gradient_border_flow';
import { MascotFlyIn } from './mascot_fly_in';
import { ChangeLog, batteryDisplay, batteryFetchNudge } from './top_section_rules';

export const DEFAULT_HOME_BACKGROUND = '/assets/3.0x/icon_home_back.png';
export const BRAND_LOGO = '/assets/3.0x/icon_orvane_logo.png';

const TOP_HEIGHT = 420;

/** An app asset path as a URL from the site root. */
function assetUrl(path: string | null): string | null {
  return path ? `/${path.replace(/^\//, '')}` : null;
}

/** The section height in design units: 420 on the design's 812 height, less on shorter screens. */
export function topSectionDesignHeight(viewportWidth: number, viewportHeight: number): number {
  const designHeight = (viewportHeight * DESIGN_WIDTH) / Math.max(1, viewportWidth);
  return Math.min((designHeight / 812) * TOP_HEIGHT, TOP_HEIGHT);
}

// the decision and its inputs are logged once per change, across all sections
const styleLog = new ChangeLog((key) => log('🔋 电池显示类型: ', key));
const inputLog = new ChangeLog((text) => log('🔋 电池显示输入: ', text));

/**
 * Logs the battery display's decision and its inputs as they change. A reaction
 * of its own rather than the slot's render, so the log follows the vehicle
 * while the slot sleeps under a covering page.
 */
function useBatteryDisplayLog(controller: CarHomeController): void {
  useEffect(
    () =>
      reaction(
        () => {
          const input = batteryDisplayInput(controller);
          return {
            key: batteryDisplay(input).key,
            inputs: `lithium=${input.isBatteryLithium}, coulomb=${input.isBatteryCoulombMeter}, info=${input.batteryInfoType !== null}, displayable=${input.hasDisplayableBatterySoc}, loading=${controller.isBatteryLoading}`,
          };
        },
        ({ key, inputs }) => {
          if (key) styleLog.note(key);
          inputLog.note(inputs);
        },
        { fireImmediately: true, equals: (a, b) => a.key === b.key && a.inputs === b.inputs },
      ),
    [controller],
  );
}

// drawn again on every battery change over BLE: asleep while the home is covered
const BatterySlot = shownObserver(function BatterySlot({ controller }: { controller: CarHomeController }) {
  useBatteryDisplayLog(controller);
  const shown = batteryDisplay(batteryDisplayInput(controller));
  if (shown.percent === null) return <div style={{ height: 10 }} data-testid="battery-bar-hidden" data-key={shown.key ?? ''} />;
  const code = chargeCode(controller);
  return (
    <div data-key={shown.key ?? ''} data-testid="battery-slot" data-live={shown.live}>
      <BatteryBar
        percentage={shown.percent}
        notLive={!shown.live}
        isCharging={code === 3}
        isChargeComplete={code === 4}
        allowZero={shown.percent === 0}
        onTap={shown.tappable ? () => navigateToBatterySupervision(controller) : undefined}
      />
    </div>
  );
});

const WeatherSlot = observer(function WeatherSlot({ controller }: { controller: CarHomeController }) {
  return (
    <HomeWeatherCard
      location={controller.weatherDistrict}
      temperature={controller.weatherTemperature}
      weather={controller.weatherText}
      isCached={controller.isWeatherStale}
    />
  );
});

const VehicleSlot = observer(function VehicleSlot({ controller, flowRef, width }: { controller: CarHomeController; flowRef?: Ref<GradientBorderFlowHandle>; width: number }) {
  return <GradientBorderFlow ref={flowRef} controller={controller} isOpen={controller.isOpen} isSafe={controller.isSafe} width={width} />;
});

function useViewport(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function Background({ src }: { src: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const shown = failed === src ? DEFAULT_HOME_BACKGROUND : src;
  return (
    <img
      src={shown}
      alt=""
      data-testid="top-section-background"
      onError={() => setFailed(src)}
      style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

export interface CarHomeTopSectionProps {
  controller: CarHomeController;
  /** The section height in design units; by default 420 scaled to the screen's height. */
  height?: number;
  /** Reaches the vehicle picture's ring (the car home page sweeps it after a power or arm command). */
  flowRef?: Ref<GradientBorderFlowHandle>;
}

export const CarHomeTopSection = observer(function CarHomeTopSection({ controller, height, flowRef }: CarHomeTopSectionProps) {
  const viewport = useViewport();
  const topHeight = height ?? topSectionDesignHeight(viewport.width, viewport.height);
  const k = topHeight / TOP_HEIGHT;
  const unit = viewport.width / DESIGN_WIDTH;
  const theme = currentAppTheme();
  const mascot = registry.tryFind(AppThemeController)?.isBoboloTheme ?? false;

  // the battery information nudge, on every change of the record or its loading flag
  useEffect(
    () =>
      reaction(
        () => [controller.batteryInfoUpdated, controller.isBatteryLoading] as const,
        () => batteryFetchNudge.evaluate(() => batteryNudgeHost(controller)),
        { fireImmediately: true },
      ),
    [controller],
  );

  const flowWidth = (DESIGN_WIDTH - 30) * unit;
  const flowBoxHeight = 360 * k * unit;
  return (
    <div
      data-testid="car-home-top-section"
      style={{ position: 'relative', width: '100%', height: dp(topHeight), backgroundColor: '#F3F3F8', overflow: 'hidden' }}
    >
      <Background src={assetUrl(theme.assets.homeBackground) ?? DEFAULT_HOME_BACKGROUND} />
      <img
        src={BRAND_LOGO}
        alt=""
        data-testid="top-section-logo"
        style={{ position: 'absolute', left: '30%', width: '40%', top: dp(160 * k), height: dp(30 * k), objectFit: 'contain' }}
      />
      {mascot ? <MascotFlyIn width={viewport.width} /> : null}
      <div style={{ position: 'absolute', left: dp(15), right: dp(15), top: dp(58) }}>
        <CarHomeTitleBar controller={controller} />
      </div>
      <div style={{ position: 'absolute', left: dp(20), right: dp(15), top: dp(60 * k + 48) }}>
        <BatterySlot controller={controller} />
      </div>
      <div
        style={{
          position: 'absolute',
          left: dp(15),
          right: dp(15),
          top: dp(70 * k),
          height: flowBoxHeight,
          // the picture takes no taps: its box reaches up over the title row and the battery bar
          pointerEvents: 'none',
          display: 'flex',
          // the view box stands on the bottom of its box, where the background draws the floor
          alignItems: 'flex-end',
        }}
      >
        <VehicleSlot controller={controller} flowRef={flowRef} width={flowWidth} />
      </div>
      <div style={{ position: 'absolute', right: dp(20), top: dp(110 * k) }}>
        <WeatherSlot controller={controller} />
      </div>
    </div>
  );
});
