/*
 * Checks the phrase-to-icon table by its results: sample phrases, phrases without an icon, the
 * rain texts of the sandbox's map service, and the presence of each picture under `public/`. The
 * pictures are looked up relative to the working directory, so the tests need to run from the
 * project root.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AMAP_WEATHER_TEXTS } from '../../../../sandbox/thirdparty/amap_web';
import { WEATHER_ICON_KINDS, WeatherIconUtils } from './weather_icon_utils';

const icon = (kind: string): string => `assets/weather/icon_weather_${kind}.png`;

describe('WeatherIconUtils.getWeatherIcon', () => {
  // Several rows pin the order of the rules: 晴间多云 also contains 晴 yet is cloud, and 小雨-中雨 is light
  // rain while 中雨-大雨 is heavy.
  it.each([
    ['晴间多云', 'cloud'],
    ['晴', 'sun'],
    ['阴', 'overcast'],
    ['强风', 'gale'],
    ['重度霾', 'haze'],
    ['雨夹雪', 'sleet'],
    ['冻雨', 'sleet'],
    ['雷阵雨', 'thunderstorm'],
    ['大暴雨', 'deluge'],
    ['极端降雨', 'deluge'],
    ['小雨', 'light_rain'],
    ['小雨-中雨', 'light_rain'],
    ['毛毛雨', 'light_rain'],
    ['阵雨', 'shower'],
    ['中雨', 'moderate_rain'],
    ['大雨', 'heavy_rain'],
    ['中雨-大雨', 'heavy_rain'],
    ['雨', 'rain'],
    ['大雪', 'snow'],
    ['扬沙', 'sand_dust'],
    ['大雾', 'fog'],
  ])('%s → %s', (phrase, kind) => {
    expect(WeatherIconUtils.getWeatherIcon(phrase)).toBe(icon(kind));
  });

  it.each([['未知'], ['热'], [''], [null]])('%s has no icon', (phrase) => {
    expect(WeatherIconUtils.getWeatherIcon(phrase)).toBe('');
  });

  it('no rain text of the stand-in shows the hail picture', () => {
    // 冻雨 is left out because the sleet rule takes it before the rain rule is reached.
    const rain = AMAP_WEATHER_TEXTS.filter((t) => t.includes('雨') && !t.includes('雪') && t !== '冻雨');
    for (const text of rain) expect(WeatherIconUtils.getWeatherIcon(text), text).not.toContain('hail');
  });

  it('every icon a phrase can map to is a picture the app ships', () => {
    for (const kind of WEATHER_ICON_KINDS) expect(existsSync(`public/${icon(kind)}`), kind).toBe(true);
  });
});
