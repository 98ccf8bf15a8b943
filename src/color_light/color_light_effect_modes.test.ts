/*
 * Checks that mode ids get their table label or a padded number, and that the repository serves
 * the table in order.
 */
import { describe, expect, it } from 'vitest';
import { ColorLightEffectMode, ColorLightEffectModeRepository } from './color_light_effect_modes';

describe('effect modes', () => {
  it.each([
    [5, '模式 005'],
    [0, '模式 000'],
    [123, '模式 123'],
    [1234, '模式 1234'],
    [96, '幻彩流水'],
    [27, '幻彩流水'],
    [104, '纯白叠影'],
  ])('labels mode %i as %j', (id, label) => {
    expect(ColorLightEffectMode.labelForModeId(id)).toBe(label);
  });

  it('offers the 34 table modes in ascending id, the same list on every load', async () => {
    const modes = await ColorLightEffectModeRepository.loadModes();
    // Adding or removing a table row means changing this count too.
    expect(modes).toHaveLength(34);
    const ids = modes.map((m) => m.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids.slice(0, 4)).toEqual([1, 2, 3, 7]);
    expect(modes.every((m) => !m.label.startsWith('模式 '))).toBe(true);
    // toBe compares identity: the list is built once and then shared.
    expect(await ColorLightEffectModeRepository.loadModes()).toBe(modes);
  });
});
