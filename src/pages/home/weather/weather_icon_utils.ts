/**
 * The icon of a weather phrase: the first rule with a keyword contained in
 * the phrase decides. Rain is told apart by strength: thunder, torrential,
 * light, showers, then moderate and heavy, and plain rain last.
 */

const ICON_PREFIX = 'assets/weather/icon_weather_';

type Rule = readonly [keywords: readonly string[], kind: string | ((phrase: string) => string)];

const RAIN_WORDS = ['阵雨', '雷阵雨', '小雨', '中雨', '大雨', '暴雨', '大暴雨', '特大暴雨', '强阵雨', '强雷阵雨', '极端降雨', '毛毛雨', '细雨', '雨'];

function has(phrase: string, words: readonly string[]): boolean {
  return words.some((w) => phrase.includes(w));
}

/** Within the rain family: the strongest named kind wins, in this order. */
function rainKind(phrase: string): string {
  if (phrase.includes('雷阵雨')) return 'thunderstorm';
  if (has(phrase, ['暴雨', '大暴雨', '特大暴雨', '极端降雨'])) return 'deluge';
  if (has(phrase, ['小雨', '毛毛雨', '细雨'])) return 'light_rain';
  if (has(phrase, ['阵雨', '强阵雨'])) return 'shower';
  if (phrase.includes('大雨')) return 'heavy_rain';
  if (phrase.includes('中雨')) return 'moderate_rain';
  return 'rain';
}

const RULES: readonly Rule[] = [
  [['少云', '晴间多云', '多云'], 'cloud'],
  [['晴'], 'sun'],
  [['阴'], 'overcast'],
  [['有风', '平静', '微风', '和风', '清风', '强风', '劲风', '疾风', '大风', '烈风', '风暴', '狂爆风', '飓风', '热带风暴'], 'gale'],
  [['霾', '中度霾', '重度霾', '严重霾'], 'haze'],
  [['雨雪天气', '雨夹雪', '阵雨夹雪', '冻雨'], 'sleet'],
  [RAIN_WORDS, rainKind],
  [['雪', '阵雪', '小雪', '中雪', '大雪', '暴雪'], 'snow'],
  [['浮尘', '扬沙', '沙尘暴', '强沙尘暴'], 'sand_dust'],
  [['雾', '浓雾', '强浓雾', '轻雾', '大雾', '特强浓雾'], 'fog'],
];

/** Every icon kind a phrase can map to (the drawing script draws one picture for each). */
export const WEATHER_ICON_KINDS = [
  'cloud', 'sun', 'overcast', 'gale', 'haze', 'sleet', 'thunderstorm', 'deluge', 'light_rain', 'shower',
  'heavy_rain', 'moderate_rain', 'rain', 'snow', 'sand_dust', 'fog',
] as const;

export const WeatherIconUtils = {
  /** The asset path of the phrase's icon, or "" when no rule knows it. */
  getWeatherIcon(phrase: string | null | undefined): string {
    const text = phrase ?? '';
    if (text === '') return '';
    for (const [words, kind] of RULES) {
      if (has(text, words)) return ICON_PREFIX + (typeof kind === 'string' ? kind : kind(text)) + '.png';
    }
    return '';
  },
};
