/**
 * The way from an expiry notice to the
 * recharge page: the VIN a notice names, the highlighting of its text, and
 * the navigation (through the commerce gate) with the vehicle's plan view.
 */
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import { bracketedSpans, digitRunsBefore, type TextSpan } from '../../../utils/text_scan';
import { TrafficCommerceGate, TRAFFIC_RECHARGE_ROUTE } from '../../mine/controllers/traffic_commerce_gate';
import { TrafficFlowExpiryChecker } from '../../mine/services/traffic_flow_expiry_checker';

export const NO_VIN_IN_PUSH_TEXT = '无法从消息中解析车架号，请确认正文包含「您的（车架号）」或推送携带 vin';

const EXPIRY_VIN_PATTERNS = [
  /您的\s*[（(]\s*([A-Za-z0-9]{6,32})\s*[）)]/,
  /车辆\s*[（(]\s*([A-Za-z0-9]{6,32})\s*[）)]/,
  /（([A-Za-z0-9]{6,32})）/,
  /\(([A-Za-z0-9]{6,32})\)/,
];

/** The VIN a data-plan expiry notice names in brackets ("您的（VIN）…"), or null; line breaks are joined first. */
export function parseTrafficExpiryVinFromContent(content: string | null | undefined): string | null {
  if (!content) return null;
  const text = content.replace(/[\r\n]+/g, '');
  for (const pattern of EXPIRY_VIN_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return match[1];
  }
  return null;
}

/** The first kind is drawn blue, the second bold and underlined. */
export enum SpanKind {
  vehicle = 0,
  days = 1,
}

export interface ContentSpan {
  text: string;
  kind: SpanKind | null;
}

// Scanners, not regular expressions: a notice is server text, and a run of
// brackets or digits without its end would make a pattern retry every position.
const SPAN_RULES: [(text: string) => TextSpan[], SpanKind][] = [
  [(text) => bracketedSpans(text, '（', '）'), SpanKind.vehicle],
  [(text) => bracketedSpans(text, '(', ')'), SpanKind.vehicle],
  [(text) => digitRunsBefore(text, '天后'), SpanKind.days],
  [(text) => digitRunsBefore(text, '天前'), SpanKind.days],
];

/** The notice's text cut into plain and highlighted pieces; a hit overlapping an earlier one is dropped. */
export function buildTrafficExpiryContentSpans(content: string | null | undefined): ContentSpan[] {
  const text = content ?? '';
  if (text === '') return [{ text: '', kind: null }];
  const hits: { start: number; end: number; kind: SpanKind }[] = [];
  for (const [find, kind] of SPAN_RULES) {
    for (const { start, end } of find(text)) hits.push({ start, end, kind });
  }
  hits.sort((a, b) => a.start - b.start);
  const spans: ContentSpan[] = [];
  let cursor = 0;
  for (const hit of hits) {
    if (hit.start < cursor) continue;
    if (hit.start > cursor) spans.push({ text: text.slice(cursor, hit.start), kind: null });
    spans.push({ text: text.slice(hit.start, hit.end), kind: hit.kind });
    cursor = hit.end;
  }
  if (cursor < text.length) spans.push({ text: text.slice(cursor), kind: null });
  return spans;
}

type Payload = Readonly<Record<string, unknown>>;

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/** Opens the recharge page for the vehicle an expiry payload names (its text, its vin/frameNo, else the current vehicle). */
export async function navigateTrafficRechargeFromPushPayload(payload: Payload, from: PageHandle = detachedPage): Promise<void> {
  let vin = parseTrafficExpiryVinFromContent(textOf(payload.content) ?? '');
  if (!vin) {
    const raw = payload.vin !== undefined && payload.vin !== null ? payload.vin : payload.frameNo !== undefined && payload.frameNo !== null ? payload.frameNo : Storage.vin;
    vin = (textOf(raw) ?? '').trim();
  }
  if (!vin) {
    from.snackbar(NO_VIN_IN_PUSH_TEXT, { title: '提示', position: 'top' });
    return;
  }
  if (!TrafficCommerceGate.isTrafficCommerceEnabled) {
    TrafficCommerceGate.tryTrafficCommerceOrToast();
    return;
  }
  const info = await TrafficFlowExpiryChecker.fetchFlowFormalVehicleInfo(vin);
  let args: Record<string, unknown>;
  if (info) args = info.toTrafficRechargeArguments(vin);
  else {
    args = { vin };
    for (const key of ['flowExpireTime', 'nickName', 'vehicleType'] as const) {
      const value = textOf(payload[key]);
      if (value !== null) args[key] = value;
    }
  }
  // the page that asked may have been left, or covered, while the plan was read
  void from.push(TRAFFIC_RECHARGE_ROUTE, args);
}

/** Starts the navigation without waiting (from a dialog's button, after the dialog has closed). */
export function scheduleNavigateTrafficRechargeFromPushPayload(payload: Payload): void {
  void navigateTrafficRechargeFromPushPayload(payload).catch((error: unknown) => log('跳转流量充值失败: ', typeName(error)));
}

export async function openTrafficRechargeForVin(
  vin: string | null,
  flowExpireTime: string | null,
  nickName: string | null,
  vehicleType: string | null,
  from: PageHandle = detachedPage,
): Promise<void> {
  const payload: Record<string, string> = {};
  const entries: [string, string | null][] = [
    ['vin', vin],
    ['nickName', nickName],
    ['vehicleType', vehicleType],
    ['flowExpireTime', flowExpireTime],
  ];
  for (const [key, value] of entries) if (value) payload[key] = value;
  await navigateTrafficRechargeFromPushPayload(payload, from);
}

