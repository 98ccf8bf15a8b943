/** The battery page's health and temperature warnings: a white alert whose bracketed figure is coloured by kind. */
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { Overlay } from '../../../kit/overlay/overlay';
import { dp, sp } from '../../../kit/screen';
import { log, typeName } from '../../../utils/log';
import { bracketedSpans } from '../../../utils/text_scan';
import type { DialogType } from './battery_supervision_controller';

export interface ColoredSpan {
  text: string;
  color: string;
}

const PLAIN = '#333333';

export function dialogColor(type: string): string {
  if (type === 'soh' || type === 'high_discharge') return '#FF9800';
  if (type === 'low_charging' || type === 'low_discharge') return '#007AFF';
  return PLAIN;
}

/** The text cut at each "(...)": the brackets plain, what is inside them in the kind's colour. */
export function buildColoredContent(text: string, type: string): ColoredSpan[] {
  const spans: ColoredSpan[] = [];
  let last = 0;
  // a scan rather than a pattern: server text with many "(" and no ")" must not cost a retry at each of them
  for (const { start, end } of bracketedSpans(text, '(', ')')) {
    if (start > last) spans.push({ text: text.slice(last, start), color: PLAIN });
    spans.push({ text: '(', color: PLAIN }, { text: text.slice(start + 1, end - 1), color: dialogColor(type) }, { text: ')', color: PLAIN });
    last = end;
  }
  if (last < text.length || spans.length === 0) spans.push({ text: text.slice(last), color: PLAIN });
  return spans;
}

/** Opens over `page` and closes with it; once it has ended, shows nothing (and closes no other dialog). */
export function showBatteryWarningDialog(title: string, content: string, type: DialogType, page: PageHandle = detachedPage): boolean {
  if (page.ended) return false;
  try {
    Overlay.closeDialogs();
    void page.customDialog<boolean>(
      (close) => (
        <div data-testid="battery-warning" style={{ width: dp(300), padding: `${dp(24)} ${dp(20)} ${dp(20)}`, background: '#ffffff', borderRadius: dp(12), boxSizing: 'border-box' }}>
          <div style={{ textAlign: 'center', fontWeight: 700, fontSize: sp(22), color: PLAIN }}>{title}</div>
          <div style={{ marginTop: dp(8), fontSize: sp(18), lineHeight: 1.5, color: PLAIN }}>
            {buildColoredContent(content, type).map((s, i) => (
              <span key={i} style={{ color: s.color }}>
                {s.text}
              </span>
            ))}
          </div>
          <button
            type="button"
            onClick={() => close(true)}
            style={{ marginTop: dp(20), width: '100%', height: dp(68), border: 'none', borderRadius: dp(8), background: PLAIN, color: '#ffffff', fontWeight: 700, fontSize: sp(17) }}
          >
            确 认
          </button>
        </div>
      ),
      { closeOnMaskClick: true },
    );
    return true;
  } catch (error) {
    log('电池管家: 预警弹窗失败 ', typeName(error));
    return false;
  }
}
