/**
 * What a screen reader hears while a function tile is dragged: the tile's own name and the
 * place it would land, in Chinese (the drag library's defaults are English and name raw keys).
 */
import type { Announcements, ScreenReaderInstructions, UniqueIdentifier } from '@dnd-kit/core';

export const DRAG_HINT = '(可长按拖动交换)';

export const DRAG_INSTRUCTIONS: ScreenReaderInstructions = {
  draggable: '长按或按空格键拿起功能，拖动或用方向键移到新的位置，再按空格键放下，按 Esc 键取消。',
};

/** Announcements naming tiles by `labelOf` and places by their 1-based position in `order`. */
export function dragAnnouncements(labelOf: (id: UniqueIdentifier) => string, order: () => readonly UniqueIdentifier[]): Announcements {
  const place = (id: UniqueIdentifier) => order().indexOf(id) + 1;
  return {
    onDragStart: ({ active }) => `已拿起${labelOf(active.id)}，当前位于第${place(active.id)}位。`,
    onDragOver: ({ active, over }) => (over ? `${labelOf(active.id)}将移到第${place(over.id)}位。` : `${labelOf(active.id)}不在可放下的位置。`),
    onDragEnd: ({ active, over }) => (over ? `已放下${labelOf(active.id)}，移到第${place(over.id)}位。` : `已放下${labelOf(active.id)}，位置未变。`),
    onDragCancel: ({ active }) => `已取消拖动，${labelOf(active.id)}回到原位。`,
  };
}
