/**
 * The bottom picker's sheet: a header with "取消", the title and "确定" over
 * a wheel of option texts. The row under the band is orange and bold; the
 * others fade with their distance from it. With no options there is nothing
 * to confirm, so "确定" is disabled.
 */
import { PickerView } from 'antd-mobile';
import { useMemo, useState, type CSSProperties } from 'react';
import { detachedPage, type PageHandle } from '../kit/navigator/page_handle';
import './bottom_picker.css';

export const PICKER_ITEM_HEIGHT = 44;
export const PICKER_SHEET_HEIGHT = 364;
export const PICKER_HEADER_HEIGHT = 56;

/** `index` clamped into the list; 0 for anything outside it (and for an empty list). */
export function clampPickerIndex(index: number, count: number): number {
  return Number.isInteger(index) && index >= 0 && index < count ? index : 0;
}

/** The opacity of a row `distance` rows away from the selected one. */
export function pickerRowOpacity(distance: number): number {
  return Math.max(0.3, 1 - 0.28 * Math.abs(distance));
}

export interface BottomPickerSheetProps {
  title: string;
  options: readonly string[];
  initialIndex: number;
  onCancel: () => void;
  onConfirm: (index: number) => void;
}

function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function BottomPickerSheet({ title, options, initialIndex, onCancel, onConfirm }: BottomPickerSheetProps) {
  const [selected, setSelected] = useState(() => clampPickerIndex(initialIndex, options.length));
  const empty = options.length === 0;
  // The wheel takes its value and columns by identity: new ones on every drawing of the sheet would
  // put the wheel back on the last reported row whenever the sheet is drawn again between a turn of
  // the wheel and its report, and the row just chosen would be lost.
  const columns = useMemo(() => [options.map((label, index) => ({ label, value: index }))], [options]);
  const value = useMemo(() => [selected], [selected]);
  const wheelStyle = {
    '--height': `${PICKER_SHEET_HEIGHT - PICKER_HEADER_HEIGHT}px`,
    '--item-height': `${PICKER_ITEM_HEIGHT}px`,
    '--item-font-size': '16px',
  } as CSSProperties;
  return (
    <div className="ov-bottom-picker" style={{ height: PICKER_SHEET_HEIGHT }} onClick={blurFocus} data-testid="bottom-picker">
      <div className="ov-bottom-picker-header" style={{ height: PICKER_HEADER_HEIGHT }}>
        <button
          type="button"
          className="ov-bottom-picker-cancel"
          onClick={(e) => {
            e.stopPropagation();
            blurFocus();
            onCancel();
          }}
        >
          取消
        </button>
        <div className="ov-bottom-picker-title">{title}</div>
        <button
          type="button"
          className="ov-bottom-picker-confirm"
          disabled={empty}
          onClick={(e) => {
            e.stopPropagation();
            blurFocus();
            if (!empty) onConfirm(selected);
          }}
        >
          确定
        </button>
      </div>
      <div className="ov-bottom-picker-wheel">
        <div className="ov-bottom-picker-band" style={{ height: PICKER_ITEM_HEIGHT }} />
        {!empty && (
          <PickerView
            columns={columns}
            value={value}
            mouseWheel
            style={wheelStyle}
            onChange={(value) => {
              const next = value[0];
              if (typeof next === 'number') setSelected(next);
            }}
            renderLabel={(item) => {
              const index = Number(item.value);
              const distance = index - selected;
              return (
                <span
                  className={distance === 0 ? 'ov-bottom-picker-row is-selected' : 'ov-bottom-picker-row'}
                  style={{ opacity: pickerRowOpacity(distance) }}
                >
                  {item.label}
                </span>
              );
            }}
          />
        )}
      </div>
    </div>
  );
}

export interface BottomPickerSheetOptions {
  title: string;
  /** Option texts, in wheel order. */
  options: readonly string[];
  /** Where the wheel starts; anything outside the list starts at the first option. */
  initialIndex?: number;
  /** Called with the chosen index after "确定" closed the sheet. */
  onSelected?: (index: number) => void;
  /** The page the sheet belongs to: it opens only while that page is shown, and closes with it. */
  page?: PageHandle;
}

/** Opens the sheet; resolves once it has closed (by either button or a tap beside it). */
export async function showBottomPickerSheet({ title, options, initialIndex = 0, onSelected, page = detachedPage }: BottomPickerSheetOptions): Promise<void> {
  // the wheel's code may have come after the page was left or covered
  if (!page.isTop) return;
  const picked: unknown = await page.bottomSheet<number>((close) => (
    <BottomPickerSheet
      title={title}
      options={options}
      initialIndex={clampPickerIndex(initialIndex, options.length)}
      onCancel={() => close(null)}
      onConfirm={(index) => close(index)}
    />
  ));
  if (typeof picked === 'number' && picked >= 0 && picked < options.length) onSelected?.(picked);
}
