/** The data-plan expiry reminder dialog; the notice logic is in traffic_expiry_reminder.ts. */
import type { CSSProperties } from 'react';
import { dp, sp } from '../../../kit/screen';
import { Overlay } from '../../../kit/overlay/overlay';
import { buildTrafficExpiryContentSpans, scheduleNavigateTrafficRechargeFromPushPayload, SpanKind } from './traffic_expiry_reminder';

export * from './traffic_expiry_reminder';

/**
 * The record covers the whole enum, so a new `SpanKind` without a style fails to compile. Plain
 * pieces have kind null and get no entry.
 */
const SPAN_STYLE: Record<SpanKind, CSSProperties> = {
  [SpanKind.vehicle]: { color: '#1677FF' },
  [SpanKind.days]: { fontWeight: 700, textDecoration: 'underline' },
};

/**
 * Cuts the text with `buildTrafficExpiryContentSpans` and reports the button through `onTap`;
 * closing and navigating are left to `showTrafficExpiryReminder`. The comparisons with null must
 * stay explicit, because `SpanKind.vehicle` is 0 and a plain truth test would draw the vehicle as
 * ordinary text.
 */
export function TrafficExpiryReminderDialog(props: { content: string; onTap: () => void }) {
  return (
    <div data-testid="traffic-expiry-reminder" style={{ padding: `${dp(20)} ${dp(20)} ${dp(18)}`, background: '#fff', borderRadius: dp(12) }}>
      <div style={{ textAlign: 'center', fontSize: sp(17), fontWeight: 600, color: '#1A1A1A' }}>流量到期提醒</div>
      <div style={{ marginTop: dp(14), textAlign: 'left', fontSize: sp(14), lineHeight: 1.6, color: '#333' }}>
        {buildTrafficExpiryContentSpans(props.content).map((span, i) => (
          <span key={i} data-kind={span.kind === null ? 'plain' : SpanKind[span.kind]} style={span.kind === null ? undefined : SPAN_STYLE[span.kind]}>
            {span.text}
          </span>
        ))}
      </div>
      <div style={{ marginTop: dp(20), textAlign: 'center' }}>
        <button type="button" style={{ minWidth: dp(160), height: dp(40), border: 'none', borderRadius: dp(20), background: '#EA5404', color: '#fff', fontSize: sp(15), fontWeight: 600 }} onClick={props.onTap}>
          点击去充值
        </button>
      </div>
    </div>
  );
}

/** Shows the reminder dismissible; its button closes it and then starts the way to the recharge page. */
export function showTrafficExpiryReminder(payload: Readonly<Record<string, unknown>>): Promise<unknown> {
  // Content that is not a string is shown as empty text. The navigation still receives the whole
  // payload, so it can take the VIN from the other fields.
  const content = typeof payload.content === 'string' ? payload.content : '';
  // The button closes with true, and only a truthy result starts the navigation.
  return Overlay.showCustomDialog<boolean>((close) => <TrafficExpiryReminderDialog content={content} onTap={() => close(true)} />, { closeOnMaskClick: true }).then((tapped) => {
    if (tapped) scheduleNavigateTrafficRechargeFromPushPayload(payload);
  });
}
