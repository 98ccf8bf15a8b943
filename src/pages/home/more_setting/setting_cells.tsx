/**
 * Pieces the settings page and the drive-mode card share: the page's switch,
 * the forward arrow, an icon that falls back when its picture is missing,
 * and opening an enum item's choices in the bottom picker.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { PageHandle } from '../../../kit/navigator/page_handle';
import { dp } from '../../../kit/screen';
import { log } from '../../../utils/log';
import { AppSwitch } from '../../../widgets/app_switch';
import { BottomPicker } from '../../../widgets/bottom_picker';
import type { ConfigItem } from '../models/car_config';

/** The settings switch: the app's switch, disabled without `onChanged`; `label` names it (the item's name). */
export function SettingSwitch({ value, onChanged, testId, label }: { value: boolean; onChanged?: (v: boolean) => void; testId?: string; label?: string }) {
  return <AppSwitch checked={value} onChange={onChanged} data-testid={testId} aria-label={label ?? '开关'} />;
}

export function ForwardArrow({ color = '#B4B4BE' }: { color?: string }) {
  return (
    <svg viewBox="0 0 24 24" style={{ width: dp(12), height: dp(12), flex: 'none' }} aria-hidden>
      <path d="M9 4 L17 12 L9 20" fill="none" stroke={color} strokeWidth={2.6} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** Whether a picture loads; null while it is being tried. */
export function usePictureLoads(src: string | null): boolean | null {
  const [state, setState] = useState<{ src: string | null; ok: boolean | null }>({ src, ok: null });
  useEffect(() => {
    if (!src) return;
    let live = true;
    const img = new Image();
    img.onload = () => live && setState({ src, ok: true });
    img.onerror = () => live && setState({ src, ok: false });
    img.src = src;
    return () => {
      live = false;
    };
  }, [src]);
  if (!src) return false;
  return state.src === src ? state.ok : null;
}

const ICON_BOX: CSSProperties = { width: dp(22), height: dp(22), flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' };

/**
 * A 22 × 22 icon. With `selectedPath` it tries that picture first and falls
 * back to `path`; when that fails too a grey broken-image mark stands in.
 */
export function SettingIcon({ path, selectedPath }: { path: string; selectedPath?: string | null }) {
  const selectedOk = usePictureLoads(selectedPath ?? null);
  const plainOk = usePictureLoads(path);
  useEffect(() => {
    if (selectedPath && selectedOk === false) log('图片加载失败: ', selectedPath, ' 回退到基础图片: ', path);
  }, [selectedPath, selectedOk, path]);
  useEffect(() => {
    if (plainOk === false) log('基础图片也加载失败: ', path);
  }, [plainOk, path]);
  const src = selectedPath && selectedOk !== false ? selectedPath : plainOk === false ? null : path;
  if (!src) {
    return (
      <span style={ICON_BOX} data-testid="icon-broken">
        <svg viewBox="0 0 24 24" style={{ width: dp(22), height: dp(22) }} aria-hidden>
          <rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke="#B4B4BE" strokeWidth="1.8" />
          <path d="M3 16 L9 11 L13 15 L16 12 L21 16" fill="none" stroke="#B4B4BE" strokeWidth="1.8" />
          <path d="M4 5 L20 19" stroke="#B4B4BE" strokeWidth="1.8" />
        </svg>
      </span>
    );
  }
  return (
    <span style={ICON_BOX}>
      <img src={src} alt="" style={{ width: dp(22), height: dp(22) }} />
    </span>
  );
}

/** A picture drawn in one colour (its alpha as a mask); `fallback` in that colour when it does not load. */
export function TintedIcon({ path, color, fallback }: { path: string; color: string; fallback: ReactNode }) {
  const ok = usePictureLoads(path);
  if (ok === false) return <span style={{ ...ICON_BOX, color }}>{fallback}</span>;
  const mask = `url("${path}") center / contain no-repeat`;
  return <span style={{ ...ICON_BOX, backgroundColor: color, WebkitMask: mask, mask }} data-testid="tinted-icon" />;
}

/** The index of the item's current value among its choices' keys; -1 when none matches. */
export function currentChoiceIndex(item: ConfigItem): number {
  return item.enumValues.findIndex((c) => c.key === item.currentValue);
}

/** Opens the item's choices (keys in list order) at its current value; `onChosen` gets the chosen key. */
export function openEnumChoices(item: ConfigItem, onChosen: (key: string) => void, page?: PageHandle): Promise<void> {
  const keys = item.enumValues.map((c) => c.key);
  return BottomPicker.show({
    page,
    title: item.configName,
    options: keys,
    initialIndex: currentChoiceIndex(item),
    onSelected: (index) => onChosen(keys[index]),
  });
}
