/**
 * The battery bar of the top section (a painted cell, the percentage and a
 * state label) and the weather card beside it. Both are plain views fed by
 * the top section.
 */
import { memo } from 'react';
import { dp, sp } from '../../../kit/screen';
import { WeatherIconUtils } from '../weather/weather_icon_utils';
import { DIGIT_FONT_MEDIUM, DIGIT_FONT_REGULAR } from '../../../theme/digit_font';
import { batteryBarView, weatherCardText, type BatteryBarInput, type BatteryStatus } from './top_section_rules';

/**
 * The cell is drawn in these units through the viewBox and sized by the same figures in dp, so one
 * drawing unit is one dp. The bolt's path uses absolute coordinates inside this 17 by 45 box and
 * has to be redrawn if either number changes.
 */
const CELL_W = 17;
const CELL_H = 45;

/** The battery cell: static, so an SVG that redraws only when its inputs change. */
export const BatteryCell = memo(function BatteryCell({ percent, status, chargingOrComplete, gradient }: { percent: number; status: BatteryStatus; chargingOrComplete: boolean; gradient: readonly [string, string] }) {
  // SVG ids are looked up across the whole document, so the status and the charging flag go into
  // the id. The clip path adds its own suffix to stay apart from the gradient.
  const id = `battery-cell-${status}-${chargingOrComplete ? 'c' : 'n'}`;
  // Height of the coloured part, measured from the bottom: 76 percent gives 34.2 of 45, so the
  // fill starts at y = 10.8 and the pale rectangle above it takes the rest. The result fits the
  // cell for a percent from 0 to 100; at 0 or less the tinted empty cell is drawn instead.
  const fillH = (CELL_H * percent) / 100;
  return (
    <svg viewBox={`0 0 ${CELL_W} ${CELL_H}`} style={{ width: dp(CELL_W), height: dp(CELL_H), display: 'block' }} data-testid="battery-cell" data-fill={percent}>
      <defs>
        <linearGradient id={id} x1="0" y1={CELL_H} x2="0" y2="0" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor={gradient[0]} />
          <stop offset="1" stopColor={gradient[1]} />
        </linearGradient>
        <clipPath id={`${id}-clip`}>
          <rect x="0" y="0" width={CELL_W} height={CELL_H} rx={CELL_W / 2} ry={CELL_W / 2} />
        </clipPath>
      </defs>
      <g clipPath={`url(#${id}-clip)`}>
        {percent <= 0 ? (
          <rect width={CELL_W} height={CELL_H} fill={status === 'veryLow' ? '#FF6B6B' : '#8FF1C2'} fillOpacity={0.3} data-testid="battery-cell-empty" />
        ) : (
          <>
            {percent < 100 ? <rect width={CELL_W} height={CELL_H - fillH} fill="#FFFFFF" fillOpacity={0.2} /> : null}
            <rect y={CELL_H - fillH} width={CELL_W} height={fillH} fill={`url(#${id})`} />
          </>
        )}
      </g>
      {chargingOrComplete ? (
        // the bolt, 20 high, centred
        <path d="M9.6 12.5 L4.8 23.5 H8.2 L7.2 32.5 L12.2 20.8 H8.8 Z" fill="#FFFFFF" data-testid="battery-bolt" />
      ) : null}
    </svg>
  );
});

/**
 * Extending the input of the rules lets the bar pass on everything but the tap handler as it came.
 */
export interface BatteryBarProps extends BatteryBarInput {
  /**
   * Without a handler the bar has neither the button role nor the pointer cursor.
   */
  onTap?: () => void;
}

/**
 * The handler is split off first, and the remaining props go whole to batteryBarView. That
 * function decides the number, label, colours and whether a percent sign is shown, so a change to
 * what the bar says belongs there and not in this markup.
 */
export function BatteryBar({ onTap, ...input }: BatteryBarProps) {
  // The view is worked out anew on each render. BatteryCell is memoised and compares its props
  // shallowly, the gradient pair by reference, so it can skip a redraw only while the same array
  // comes back.
  const view = batteryBarView(input);
  return (
    <div
      data-testid="battery-bar"
      data-status={view.status}
      role={onTap ? 'button' : undefined}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', cursor: onTap ? 'pointer' : 'default' }}
    >
      <BatteryCell percent={view.percent} status={view.status} chargingOrComplete={view.chargingOrComplete} gradient={view.cellGradient} />
      <div style={{ width: dp(10) }} />
      <div style={{ display: 'flex', flexDirection: 'column', color: view.textColor }}>
        <div style={{ display: 'flex', alignItems: 'baseline' }}>
          <span data-testid="battery-number" style={{ fontFamily: DIGIT_FONT_MEDIUM, fontSize: sp(28), fontWeight: 700, lineHeight: 1.1 }}>
            {view.number}
          </span>
          {view.showPercentSign ? (
            <span data-testid="battery-percent-sign" style={{ fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(11), marginLeft: dp(5) }}>
              %
            </span>
          ) : null}
        </div>
        <span data-testid="battery-label" style={{ fontSize: sp(11) }}>
          {view.label}
        </span>
      </div>
    </div>
  );
}

/**
 * The three texts arrive ready to show. The card adds no units or fallbacks of its own; wording
 * that depends on the location, the temperature or the cache is left to weatherCardText.
 */
export interface HomeWeatherCardProps {
  location: string;
  temperature: string;
  /**
   * Used twice: as the text at the end of the second row and as the key by which the icon is
   * looked up.
   */
  weather: string;
  /**
   * Reaches the screen only through weatherCardText, which gets it together with the location and
   * temperature.
   */
  isCached: boolean;
}

export function HomeWeatherCard({ location, temperature, weather, isCached }: HomeWeatherCardProps) {
  // Yields the tooltip, the first line and the temperature. The tooltip matters because the first
  // line is cut with an ellipsis when it is wider than the card.
  const text = weatherCardText(location, temperature, isCached);
  // A path without its leading slash, which the image adds to load it from the site root. An empty
  // result drops both the image and the gap after it, so the temperature moves to the left edge.
  const icon = WeatherIconUtils.getWeatherIcon(weather);
  return (
    <div
      data-testid="home-weather-card"
      title={text.tooltip}
      style={{
        width: dp(110),
        height: dp(45),
        boxSizing: 'border-box',
        padding: dp(5),
        backgroundColor: 'rgba(255, 255, 255, 0.2)',
        borderRadius: dp(7),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <div style={{ fontSize: sp(11), color: '#333333', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} data-testid="weather-location">
        {text.firstLine}
      </div>
      <div style={{ height: dp(3) }} />
      <div style={{ display: 'flex', alignItems: 'center', whiteSpace: 'nowrap', overflow: 'hidden', color: '#333333' }}>
        {icon ? (
          <>
            <img src={`/${icon}`} alt="" data-testid="weather-icon" style={{ width: dp(15), height: dp(15) }} />
            <span style={{ width: dp(3) }} />
          </>
        ) : null}
        <span data-testid="weather-temperature" style={{ fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(16) }}>
          {text.temperature}
        </span>
        <span style={{ width: dp(3) }} />
        <span style={{ fontSize: sp(10), overflow: 'hidden', textOverflow: 'ellipsis' }} data-testid="weather-text">
          {weather}
        </span>
      </div>
    </div>
  );
}
