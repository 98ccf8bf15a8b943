/**
 * The two floating banners of the car home: low battery (swipe it up to
 * dismiss) and severe weather (display only). They float over the app at
 * the top and take no touches outside their card.
 */
import { useRef } from 'react';
import { WeatherIconUtils } from '../weather/weather_icon_utils';
import './home_prompt_banners.css';

const SWIPE_UP_SPEED = 0.5; // logical pixels per millisecond (500 per second)

/**
 * The press is kept in a ref because nothing drawn depends on it. The banner does not hide itself:
 * `onSwipeUp` has to remove it.
 */
export function LowBatteryBanner({ percent, onSwipeUp }: { percent: number; onSwipeUp: () => void }) {
  const start = useRef<{ y: number; at: number } | null>(null);
  return (
    <div
      className="home-banner home-banner--battery"
      data-testid="low-battery-banner"
      onPointerDown={(e) => (start.current = { y: e.clientY, at: e.timeStamp })}
      onPointerUp={(e) => {
        const s = start.current;
        // Cleared before the checks, so one press can count for at most one swipe; a release with
        // no recorded press is ignored.
        start.current = null;
        if (!s) return;
        // Screen y grows downwards, so an upward move is positive and a downward one never passes.
        // Moving up 60 pixels in 100 ms gives 0.6 and dismisses; 40 pixels gives 0.4 and does not.
        // The minimum of 1 ms avoids dividing by zero when both events carry the same time.
        const speed = (s.y - e.clientY) / Math.max(1, e.timeStamp - s.at);
        if (speed > SWIPE_UP_SPEED) onSwipeUp();
      }}
    >
      <div className="home-banner__head">
        <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
          <path d="M9 1 L3 9 h4 l-1 6 6-8 h-4 z" fill="currentColor" />
        </svg>
        <span>{percent}%</span>
        <i className="home-banner__divider" />
        <span>低电量提醒</span>
      </div>
      <div className="home-banner__line">车辆当前电量较低，请及时进行充电，以免影响使用</div>
    </div>
  );
}

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * `at` is a time in epoch milliseconds, shown as month and day in the device's time zone.
 * `getMonth` counts from 0, hence the added 1: 5 March reads 03/05.
 */
export function WeatherAlertBanner({ weather, temperature, at }: { weather: string; temperature: string; at: number }) {
  // An empty string means there is no icon for this weather text, and the image is then left out.
  const icon = WeatherIconUtils.getWeatherIcon(weather);
  const day = new Date(at);
  return (
    <div className="home-banner home-banner--weather" data-testid="weather-alert-banner">
      <div className="home-banner__label">
        天气
        <br />
        预警
      </div>
      <div className="home-banner__body">
        <div className="home-banner__weather">
          {icon !== '' && <img src={icon} alt="" width={22} height={22} />}
          <span className="home-banner__temp">{temperature}°</span>
          <span className="home-banner__text">{weather}</span>
          <span className="home-banner__date">{`${pad(day.getMonth() + 1)}/${pad(day.getDate())}`}</span>
        </div>
        <div className="home-banner__line">预计今日天气较为恶劣，出行请注意安全</div>
      </div>
    </div>
  );
}
