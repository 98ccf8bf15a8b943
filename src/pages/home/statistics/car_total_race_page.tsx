/**
 * The riding statistics page ("骑行统计"): the period switch over the
 * metrics and the mileage chart of the current day, week, month or year,
 * a bar's own figures when it is picked, and the lifetime overview.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Spinner } from '../../../widgets/spinner';
import { usePage } from '../../../kit/navigator/navigator_context';
import { dp, sp } from '../../../kit/screen';
import { PageStateView } from '../../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import { DIGIT_FONT_MEDIUM } from '../../../theme/digit_font';
import { numberRuns } from '../trace/trace_format';
import { lifetimeFigure } from '../models/cycling_overview_model';
import { CyclingStatisticsBarChart } from './cycling_statistics_bar_chart';
import { formatAvgSpeed, formatMileage, formatRideDuration, PERIODS, RidingStatisticsState } from './riding_statistics_state';

const BACKGROUND = '#F4F4F9';
/**
 * Evaluated once when the module loads, unlike the dp calls inside the components, which run on
 * every render. Having a top margin but no bottom one, the cards stack with a single gap between
 * them. The hidden overflow clips the period strip, which has a background of its own, to the
 * rounded corners.
 */
const card: CSSProperties = { margin: `${dp(12)} ${dp(16)} 0`, background: '#ffffff', borderRadius: dp(16), overflow: 'hidden' };

/**
 * Sets the runs that numberRuns marks as numbers in the larger digit font and the rest, such as
 * units, small. The runs hold no state, so their index serves as the key.
 */
function Figure({ text }: { text: string }) {
  return (
    <span style={{ fontWeight: 700, color: '#333333' }}>
      {numberRuns(text).map((r, i) => (
        <span key={i} style={r.isNumber ? { fontSize: sp(18), fontFamily: DIGIT_FONT_MEDIUM } : { fontSize: sp(11) }}>
          {r.text}
        </span>
      ))}
    </span>
  );
}

/**
 * The zero flex basis gives both metrics of a row half its width whatever their texts, so the two
 * rows line up as columns. The value arrives already formatted, or as "--".
 */
function Metric({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ flex: '1 1 0', display: 'flex', alignItems: 'baseline', gap: dp(8) }}>
      <span style={{ fontSize: sp(13), color: '#666666' }}>{label}</span>
      <Figure text={value} />
    </div>
  );
}

/**
 * Value and unit share one line that may not wrap, so a long lifetime figure ends in an ellipsis
 * instead of pushing the label out of the fixed height. With border-box, the padding counts within
 * that height.
 */
function Tile({ label, value, unit, picture, color }: { label: string; value: string; unit: string; picture: string; color: string }) {
  return (
    <div style={{ minWidth: 0, height: dp(90), borderRadius: dp(14), backgroundImage: `url(${picture})`, backgroundSize: 'cover', padding: dp(14), boxSizing: 'border-box', color }} data-testid="overview-tile">
      <div style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        <span style={{ fontSize: sp(22) }}>{value}</span>
        <span style={{ fontSize: sp(14) }}>{unit}</span>
      </div>
      <div style={{ marginTop: dp(6), fontSize: sp(12), opacity: 0.85 }}>{label}</div>
    </div>
  );
}

/**
 * Holds no view state itself: taps and retries call methods of the state object, and the observer
 * wrapper renders again when observable fields read here change. Those reads must therefore stay
 * inside the render.
 */
export const CarTotalRaceController = observer(function CarTotalRaceController() {
  const page = usePage();
  // The initializer runs on the first render only, so one state object serves the whole mount and
  // the time it receives is that of the first render, not of later ones.
  const [state] = useState(() => new RidingStatisticsState(Date.now(), page));
  // The state never changes during a mount, so this loads after the first render and disposes on
  // unmount rather than on each update.
  useEffect(() => {
    void state.loadAll();
    return () => state.dispose();
  }, [state]);
  const s = state.stats;
  // While a picked bar's figures load, all four metrics read "--", so no earlier numbers stand
  // under the new bar's summary. The chart is not blanked by this flag.
  const dash = state.drillLoading;
  // Read once, so values and labels come from the same result. The chart's drawing effect depends
  // on the identity of both arrays, so a new pair repaints the canvas.
  const chart = state.chart;
  // The zero minimum height lets the middle area shrink below its content and scroll under the
  // navigation bar. Statistics and overview each sit in their own PageStateView, with separate
  // failure texts and retries. The period buttons and the drill summary lie outside the first one,
  // so another period can be chosen whatever state the statistics are in.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: BACKGROUND }} data-testid="statistics-page">
      <UnifiedSubpageNavBar title="骑行统计" />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', paddingBottom: dp(24) }}>
        <div style={card}>
          <div style={{ display: 'flex', height: dp(48), background: 'rgba(220,220,230,0.5)' }} role="tablist">
            {PERIODS.map((p) => (
              <button
                key={p}
                type="button"
                role="tab"
                aria-selected={state.period === p}
                onClick={() => state.onTabChanged(p)}
                style={{ flex: '1 1 0', border: 'none', background: 'transparent', fontSize: sp(15), fontWeight: state.period === p ? 600 : 400, color: state.period === p ? '#EA5404' : '#666666', cursor: 'pointer' }}
              >
                {p}
              </button>
            ))}
          </div>
          {state.period !== '日' && state.drillSummary && (
            <div style={{ display: 'flex', alignItems: 'center', gap: dp(6), padding: `${dp(12)} ${dp(16)} 0`, fontSize: sp(12), color: '#666666' }} data-testid="drill-summary">
              <span style={{ overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>{state.drillSummary}</span>
              {dash && <Spinner style={{ '--size': '14px', '--color': '#EA5404' }} />}
            </div>
          )}
          <PageStateView state={state.statisticsState} testId="riding-statistics" failedText={state.statisticsFailedText} onRetry={() => state.retryStatistics()} minHeight={dp(300)}>
          <div style={{ padding: `${dp(14)} ${dp(16)}`, display: 'flex', flexDirection: 'column', gap: dp(12) }} data-testid="statistics-metrics">
            <div style={{ display: 'flex' }}>
              <Metric label="骑行里程" value={dash ? '--' : formatMileage(s.mileage)} />
              <Metric label="骑行用时" value={dash ? '--' : formatRideDuration(s.seconds)} />
            </div>
            <div style={{ display: 'flex' }}>
              <Metric label="平均车速" value={dash ? '--' : formatAvgSpeed(s.avgSpeed)} />
              <Metric label="骑行次数" value={dash ? '--' : `${s.rides}次`} />
            </div>
          </div>
          <div style={{ height: dp(200), borderRadius: `0 0 ${dp(16)} ${dp(16)}` }}>
            <CyclingStatisticsBarChart values={chart.values} labels={chart.labels} selectedIndex={state.chartSelectedIndex} onBarTap={(i) => state.onBarTap(i)} labelStep={state.labelStep} />
          </div>
          </PageStateView>
        </div>
        <div style={{ ...card, padding: dp(16) }}>
          <div style={{ fontSize: sp(16), fontWeight: 600, color: '#333333', marginBottom: dp(12) }}>骑行总览</div>
          <PageStateView state={state.overviewState} testId="riding-overview" failedText={state.overviewFailedText} onRetry={() => state.retryOverview()} minHeight={dp(200)}>
          {/* two equal columns, the third tile as wide as those above it */}
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: dp(12) }} data-testid="overview-tiles">
            <Tile label="陪伴天数" value={String(state.overview.companionDays)} unit="天" picture="assets/3.0x/icon_total_tianshu.png" color="#E8B339" />
            <Tile label="累计里程" value={state.overview.totalMileage > 0 ? lifetimeFigure(state.overview.totalMileage) : '0'} unit="km" picture="assets/3.0x/icon_total_licheng.png" color="#4A9BE8" />
            <Tile label="累计次数" value={String(state.overview.totalRides)} unit="次" picture="assets/3.0x/icon_total_cishu.png" color="#9B59B6" />
          </div>
          </PageStateView>
        </div>
      </div>
    </div>
  );
});
