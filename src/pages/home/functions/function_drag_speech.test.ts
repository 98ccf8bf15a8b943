/*
 * Checks the texts dragAnnouncements gives for a drag's start, hover, drop and cancel, using three
 * labelled tiles and hand-made events. The tiles' order is the key order of `labels`, so the
 * spoken places run from 1 to 3.
 */
import { describe, expect, it } from 'vitest';
import { dragAnnouncements, DRAG_INSTRUCTIONS } from './function_drag_speech';

const labels: Record<string, string> = { usual_fn_403_a: '寻车', usual_fn_7_b: '自动设防', usual_fn_9_c: '速度模式' };
const order = Object.keys(labels);
const say = dragAnnouncements((id) => labels[String(id)], () => order);
const item = (id: string) => ({ id, data: { current: undefined }, rect: { current: { initial: null, translated: null } } });
type Ev = Parameters<NonNullable<typeof say.onDragOver>>[0];
/**
 * Only the ids and a null `over` matter to the announcements, so the rest is filled in just enough
 * and cast. A null `over` stands for a release away from every tile.
 */
const ev = (active: string, over: string | null) => ({ active: item(active), over: over ? { ...item(over), disabled: false } : null }) as unknown as Ev;

describe('what a screen reader hears while a function is dragged', () => {
  it('names the function and the place in Chinese, never the raw key', () => {
    const lines = [
      say.onDragStart(ev('usual_fn_9_c', null)),
      say.onDragOver(ev('usual_fn_9_c', 'usual_fn_403_a')),
      say.onDragEnd(ev('usual_fn_9_c', 'usual_fn_403_a')),
      say.onDragEnd(ev('usual_fn_9_c', null)),
      say.onDragCancel(ev('usual_fn_9_c', null)),
    ];
    expect(lines).toEqual([
      '已拿起速度模式，当前位于第3位。',
      '速度模式将移到第1位。',
      '已放下速度模式，移到第1位。',
      '已放下速度模式，位置未变。',
      '已取消拖动，速度模式回到原位。',
    ]);
    // Four Latin letters in a row count as a leaked key or English text; "Esc" in the instructions
    // has three and passes.
    expect([...lines, DRAG_INSTRUCTIONS.draggable].join('')).not.toMatch(/usual_fn|[A-Za-z]{4,}/);
  });
});
