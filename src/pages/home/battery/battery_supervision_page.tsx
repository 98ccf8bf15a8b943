/** "/batterySupervision": the current vehicle's battery: charge, 30 days of consumption and the pack's details. */
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { afterNextFrame } from '../../../kit/frame';
import { registry } from '../../../kit/registry';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { Storage } from '../../../servers/storage';
import { PageStateView } from '../../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { BatterySupervisionController } from './battery_supervision_controller';
import { ConsumptionChart, ConsumptionTooltip, hideConsumptionTooltip, hideTooltipOffRoute } from './consumption_chart';
import { TrafficExpiredFeaturePlaceholder } from '../../../widgets/traffic_expired_feature_placeholder';
import { CELSIUS_UNIT, DIGIT_FONT_REGULAR } from '../../../theme/digit_font';

const BACKGROUND = '#F4F4F9';
/**
 * Used by both the chart card and the placeholder that replaces it, so the heading is the same
 * either way.
 */
const CHART_TITLE = '近30天每日耗电度数转换统计 (kw/h)';
const DIGITS = DIGIT_FONT_REGULAR;

/**
 * The bottom margin is 0: the gap between stacked cards comes from the next card's top margin, so
 * the last card in Details sets its own marginBottom. Overrides must come after the spread of this
 * object, or they are lost.
 */
const card: CSSProperties = { margin: `${dp(12)} ${dp(16)} 0`, padding: `${dp(4)} ${dp(16)}`, background: '#ffffff', borderRadius: dp(16) };
const value: CSSProperties = { fontFamily: DIGITS, fontSize: sp(15), fontWeight: 700, fontStyle: 'italic', color: '#333333' };

/** The percentage to show (the one figure the bar fills to as well), or null without a reading. */
export function shownPercent(c: Pick<BatterySupervisionController, 'displayPercent'>): number | null {
  // Null stays distinct from 0: LevelCard writes "0%" for a real zero and the no-data text for
  // null.
  return c.displayPercent;
}

/** "三元锂 / 48V", one of them, or "未知". */
export function specificationText(material: string | null, rated: string | null): string {
  // An empty string counts as missing, just like null, so no bare "V" or dangling slash appears.
  // With null and "48" the list is ["48V"], which joins to "48V".
  const parts = [material ? material : null, rated ? `${rated}V` : null].filter((p): p is string => p !== null);
  return parts.length === 0 ? '未知' : parts.join(' / ');
}

function Row({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: `${dp(14)} 0` }} data-testid={testId}>
      <span style={{ fontSize: sp(14), color: '#666666' }}>{label}</span>
      <span style={value}>{children}</span>
    </div>
  );
}

/**
 * observer also memoises the component, so a page render that passes the same c does not redraw
 * this card. It redraws when an observable it read changes; a figure added here must therefore be
 * observable for its updates to show.
 */
const LevelCard = observer(function LevelCard({ c }: { c: BatterySupervisionController }) {
  const percent = shownPercent(c);
  // Without a reading the bar is empty, not absent. 80 becomes 0.8 here and a width of 80% below.
  // Nothing clamps the value, but the track's hidden overflow cuts off whatever passes 100%.
  const fill = (percent ?? 0) / 100;
  return (
    <div style={{ ...card, padding: `${dp(20)} ${dp(16)}`, display: 'flex', flexDirection: 'column', alignItems: 'center' }} data-testid="battery-level">
      {percent !== null ? (
        <div style={{ fontFamily: DIGITS, fontSize: sp(33), color: '#333333' }} data-testid="battery-percent">
          {percent}%
        </div>
      ) : (
        <div style={{ fontSize: sp(18), color: '#666666' }} data-testid="battery-percent">
          暂无电池数据
        </div>
      )}
      <div style={{ position: 'relative', marginTop: dp(14), width: dp(220), height: dp(60), borderRadius: dp(22), background: '#D6E2EA', overflow: 'hidden' }}>
        <div data-testid="battery-fill" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${fill * 100}%`, background: '#59D68E', borderRadius: `${dp(22)} 0 0 ${dp(22)}` }} />
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: dp(4), fontSize: sp(11), color: '#333333' }}>
          {c.isCharging ? (
            <>
              <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden>
                <path d="M13 2 L4 14 h6 l-1 8 9-12 h-6z" fill="#333333" />
              </svg>
              充电中
            </>
          ) : (
            '剩余电量'
          )}
        </div>
      </div>
      <div style={{ marginTop: dp(12), fontSize: sp(12), color: '#636576' }} data-testid="battery-updated">
        更新时间: {c.formatUpdateTime()}
      </div>
    </div>
  );
});

const ConsumptionCard = observer(function ConsumptionCard({ c }: { c: BatterySupervisionController }) {
  // Tested before the data check, so the placeholder appears even when there are no consumption
  // figures.
  if (c.isTrafficExpired) {
    return (
      <div style={card}>
        <TrafficExpiredFeaturePlaceholder title={CHART_TITLE} vin={Storage.vin ?? ''} />
      </div>
    );
  }
  // Without data the whole card is left out, and Details drops its row for today's consumption on
  // the same flag. With data but no figure for today, both places write "--"; 1.5 is written as
  // "1.50°".
  if (!c.hasConsumptionData) return null;
  return (
    <div style={{ ...card, padding: `${dp(16)} ${dp(12)}` }} data-testid="consumption-card">
      <div style={{ fontSize: sp(13), color: '#666666' }}>{CHART_TITLE}</div>
      <div style={{ margin: `${dp(10)} 0`, textAlign: 'center' }}>
        <span style={{ fontSize: sp(14), color: '#6B707A', whiteSpace: 'pre' }}>{'今日耗电   '}</span>
        <span style={{ fontSize: sp(19), fontWeight: 700, color: '#333333' }}>{c.todayConsumption === null ? '--' : `${c.todayConsumption.toFixed(2)}°`}</span>
      </div>
      <ConsumptionChart values={c.monthlyConsumption} dateOf={(i) => c.consumption?.days[i]?.date ?? null} />
    </div>
  );
});

/**
 * Missing values are handled per field: null health gives "--" and an empty serial the unknown
 * text. Temperature and voltage have no such branch and must be numbers, since toFixed is called
 * on them directly; 51.23 volts reads "51.2V".
 */
const Details = observer(function Details({ c }: { c: BatterySupervisionController }) {
  // A falsy result leaves the warning line out; otherwise its text and colour both come from this
  // object.
  const warning = c.getTemperatureWarningText();
  return (
    <>
      <div style={card}>
        <Row label="电池温度" testId="battery-temperature">
          {c.displayTemperature().toFixed(0)}
          {`${CELSIUS_UNIT} `}
          {c.getTemperatureStatusText()}
        </Row>
        {warning && <div style={{ marginTop: dp(-6), paddingBottom: dp(8), fontSize: sp(12), color: warning.color }}>{warning.text}</div>}
        {/* volts written one way on the page, as the 电池规格 row writes "48V" */}
        <Row label="电池电压" testId="battery-voltage">
          {c.batteryVoltage.toFixed(1)}V
        </Row>
        {c.hasConsumptionData && <Row label="今日耗电量">{c.todayConsumption === null ? '--' : `${c.todayConsumption.toFixed(2)}°`}</Row>}
      </div>
      <div style={card}>
        <Row label="电池健康" testId="battery-health">
          {c.batteryHealth === null ? '--' : `${c.batteryHealth.toFixed(0)}%`}
        </Row>
      </div>
      <div style={{ ...card, marginBottom: dp(24) }}>
        <Row label="电池序列号" testId="battery-serial">
          {c.batterySerial === '' ? '未知' : c.batterySerial}
        </Row>
        <Row label="电池规格" testId="battery-spec">
          {specificationText(c.positiveMaterial, c.ratedVoltage)}
        </Row>
      </div>
    </>
  );
});

export const BatterySupervisionPage = observer(function BatterySupervisionPage() {
  const c = useController(BatterySupervisionController);
  useEffect(() => {
    const cancel = afterNextFrame(() => {
      // The callback runs after a frame, when the controller may already have left the registry,
      // so registration is checked at that moment and not when the effect starts. The refresh is
      // not awaited.
      if (registry.isRegistered(BatterySupervisionController)) void c.refreshData();
    });
    // Tooltip state lives at module level and can outlast a page. These two delayed checks look at
    // the route again after mounting, and do nothing while the battery page is the current route.
    const a = setTimeout(hideTooltipOffRoute, 100);
    const b = setTimeout(hideTooltipOffRoute, 200);
    // Cancels the pending refresh and both checks, so none of them fires after unmounting or for a
    // previous controller.
    return () => {
      cancel();
      clearTimeout(a);
      clearTimeout(b);
    };
  }, [c]);
  // Looks like a no-op, but reading revision during render subscribes this observer to it, so a
  // change redraws the page. Deleting the line would drop that subscription.
  void c.revision;
  // minHeight 0 lets the middle area shrink below its content's height, so it scrolls while the
  // navigation bar stays put. Scrolling hides the tooltip because its fixed position would not
  // follow the bar it belongs to.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: BACKGROUND }} data-testid="battery-page" data-source={c.dataSource} data-live-ble={String(c.isUsingBluetoothData)}>
      <UnifiedSubpageNavBar title="电池管家" />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }} onScroll={hideConsumptionTooltip} data-testid="battery-scroll">
        <PageStateView state={c.viewState} testId="battery" onRetry={() => c.retry()}>
          <LevelCard c={c} />
          <ConsumptionCard c={c} />
          <Details c={c} />
        </PageStateView>
      </div>
      <ConsumptionTooltip />
    </div>
  );
});
