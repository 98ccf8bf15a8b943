/** The colour light's built-in effects that the app offers, in display order, and the label of any mode id. */

const EFFECT_TABLE: readonly (readonly [number, string])[] = [
  [1, '幻彩渐变'],
  [2, '红色呼吸'],
  [3, '黄色呼吸'],
  [7, '蓝色呼吸'],
  [11, '紫色呼吸'],
  [14, '幻彩呼吸'],
  [15, '红色流水'],
  [16, '黄色流水'],
  [20, '蓝色流水'],
  [24, '紫色流水'],
  [27, '幻彩流水'],
  [28, '红色摇摆'],
  [29, '黄色摇摆'],
  [32, '青色摇摆'],
  [34, '蓝色摇摆'],
  [40, '幻彩摇摆'],
  [41, '红蓝光环'],
  [42, '黄蓝光环'],
  [44, '黄紫光环'],
  [51, '紫青光环'],
  [53, '幻彩光环'],
  [55, '黄蓝赛道'],
  [58, '青紫赛道'],
  [66, '幻彩赛道'],
  [79, '幻彩叠影'],
  [80, '红色波浪'],
  [81, '黄色波浪'],
  [86, '蓝色波浪'],
  [90, '紫色波浪'],
  [93, '正向幻彩流水'],
  [94, '逆向幻彩流水'],
  [96, '幻彩流水'],
  [100, '幻彩爆闪'],
  [104, '纯白叠影'],
];

const LABELS = new Map<number, string>(EFFECT_TABLE);

export class ColorLightEffectMode {
  constructor(
    readonly id: number,
    readonly label: string,
  ) {}

  /** The table's label, else "模式 " and the id with at least three digits. */
  static labelForModeId(id: number): string {
    return LABELS.get(id) ?? `模式 ${String(id).padStart(3, '0')}`;
  }
}

let fallback: readonly ColorLightEffectMode[] | null = null;

export const ColorLightEffectModeRepository = {
  buildDefaultModes(): ColorLightEffectMode[] {
    return EFFECT_TABLE.map(([id]) => new ColorLightEffectMode(id, ColorLightEffectMode.labelForModeId(id)));
  },

  get fallbackModes(): readonly ColorLightEffectMode[] {
    fallback ??= Object.freeze(ColorLightEffectModeRepository.buildDefaultModes());
    return fallback;
  },

  loadModes(): Promise<readonly ColorLightEffectMode[]> {
    return Promise.resolve(ColorLightEffectModeRepository.fallbackModes);
  },
};
