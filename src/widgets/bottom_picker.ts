/**
 * A choice from a short list at the bottom of the screen: a modal sheet with
 * "取消", the title and "确定" over a wheel of option texts (an enum setting's
 * choices, a share's validity).
 *
 * Two forms: by index (`options`, `initialIndex`, `onSelected`), which
 * resolves once the sheet has closed and calls `onSelected` only after
 * "确定"; and, in its least form still, by value (`items`, `selected`), the
 * app's action sheet resolving with the chosen value or null.
 */
import { detachedPage, type PageHandle } from '../kit/navigator/page_handle';
import type { BottomPickerSheetOptions } from './bottom_picker_sheet';

export interface BottomPickerOption {
  label: string;
  value: string;
}

export type BottomPickerIndexOptions = BottomPickerSheetOptions;

export interface BottomPickerValueOptions {
  title: string;
  items: readonly BottomPickerOption[];
  selected?: string | null;
  /** The page the sheet belongs to: it opens only while that page is open, and closes with it. */
  page?: PageHandle;
}

function isValueForm(options: BottomPickerIndexOptions | BottomPickerValueOptions): options is BottomPickerValueOptions {
  return 'items' in options;
}

function show(options: BottomPickerIndexOptions): Promise<void>;
function show(options: BottomPickerValueOptions): Promise<string | null>;
async function show(options: BottomPickerIndexOptions | BottomPickerValueOptions): Promise<void | string | null> {
  if (!isValueForm(options)) {
    // the wheel and its styles load with the first sheet
    const { showBottomPickerSheet } = await import('./bottom_picker_sheet');
    return showBottomPickerSheet(options);
  }
  if (options.items.length === 0) return null;
  const selected = options.selected;
  return (options.page ?? detachedPage).actionSheet({
    extra: options.title,
    actions: options.items.map((item) => ({ key: item.value, text: item.value === selected ? `${item.label} ✓` : item.label })),
  });
}

export const BottomPicker = { show };
