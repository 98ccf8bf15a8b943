/** The pieces the order card and the order detail share: the product row and the state header. */
import { useState, type CSSProperties } from 'react';
import { dp, sp } from '../../kit/screen';
import type { MallOrder } from '../models/mall_order';
import { firstLinePrice } from './order_actions';

/** A SIM card, drawn while the product picture loads, fails or is missing. */
function SimCardIcon({ size }: { size: number }) {
  // The shapes use a fixed 48 by 48 grid and the viewBox scales them to `size`, so the coordinates
  // need no `dp`. It is decoration only and hidden from screen readers.
  return (
    <svg width={dp(size)} height={dp(size)} viewBox="0 0 48 48" aria-hidden data-testid="sim-icon">
      <rect width="48" height="48" rx="8" fill="#EEF3FF" />
      <path d="M16 10h12l8 8v20a2 2 0 0 1-2 2H16a2 2 0 0 1-2-2V12a2 2 0 0 1 2-2z" fill="#fff" stroke="#5B8CFF" strokeWidth="2" strokeLinejoin="round" />
      <rect x="19" y="22" width="12" height="12" rx="2" fill="none" stroke="#5B8CFF" strokeWidth="2" />
      <path d="M25 22v12M19 28h12" stroke="#5B8CFF" strokeWidth="1.6" />
    </svg>
  );
}

/** A picture that falls back to a drawn icon while it loads, when it fails and without an address. */
export function IconWithFallback({ src, size, fallback }: { src: string | null; size: number; fallback: 'sim' | 'inventory' }) {
  // Only the picture's own events move this on: "loading" becomes "ok" or "failed". Without an
  // address no picture is mounted, no event comes, and the drawing stays.
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  // The size is fixed and may not shrink, so the row does not jump when the picture arrives; the
  // hidden overflow clips it to the rounded corners.
  const box: CSSProperties = { position: 'relative', width: dp(size), height: dp(size), flex: '0 0 auto', borderRadius: dp(6), overflow: 'hidden' };
  const drawn =
    fallback === 'sim' ? (
      <SimCardIcon size={size} />
    ) : (
      <svg width={dp(size)} height={dp(size)} viewBox="0 0 24 24" aria-hidden>
        <path d="M4 7l8-4 8 4v10l-8 4-8-4z M4 7l8 4 8-4 M12 11v10" fill="none" stroke="#5B8CFF" strokeWidth="1.8" strokeLinejoin="round" />
      </svg>
    );
  // Drawing and picture lie on top of each other. The picture has to be mounted while still
  // invisible, or it would not load and `onLoad` would not fire; opacity 0 keeps a half-loaded one
  // from showing over the drawing. After a failure it is removed, so no broken-image mark appears.
  return (
    <div style={box}>
      {state !== 'ok' && <div style={{ position: 'absolute', inset: 0 }}>{drawn}</div>}
      {src && state !== 'failed' && (
        <img
          src={src}
          alt=""
          onLoad={() => setState('ok')}
          onError={() => setState('failed')}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: state === 'ok' ? 1 : 0 }}
        />
      )}
    </div>
  );
}

/**
 * The state text is passed in because the callers get it differently: the list from
 * `orderStatusLabel`, the detail from its controller.
 */
export function OrderHeader({ icon, statusText }: { icon: string; statusText: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: dp(6), paddingBottom: dp(10), borderBottom: '1px solid #F2F3F5' }}>
      <IconWithFallback src={icon} size={18} fallback="inventory" />
      <span style={{ flex: '1 1 auto', fontSize: sp(14), color: '#333', fontWeight: 600 }}>虚拟商品</span>
      <span style={{ fontSize: sp(14), color: '#C8480C' }} data-testid="order-status">
        {statusText}
      </span>
    </div>
  );
}

export function ProductRow({ order }: { order: MallOrder }) {
  // Only the first line of an order is shown, and it is undefined for an order without items. Each
  // field then falls back: drawn icon, general name, default spec, quantity 1. The fallbacks apply
  // to null and undefined only, so a quantity of 0 reads "x0".
  const line = order.items[0];
  // `minWidth: 0` lets the text column become narrower than its content; without it a long product
  // name would push the price out instead of ending in an ellipsis.
  return (
    <div style={{ display: 'flex', gap: dp(12), paddingTop: dp(12) }}>
      <IconWithFallback src={line?.skuImage ?? null} size={72} fallback="sim" />
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
        <div style={{ display: 'flex', gap: dp(8) }}>
          <span style={{ flex: '1 1 auto', fontSize: sp(15), color: '#222', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {line?.skuName ?? line?.spuName ?? '虚拟商品'}
          </span>
          <span style={{ fontSize: sp(15), color: '#222', fontWeight: 600 }}>¥{firstLinePrice(order)}</span>
        </div>
        <div style={{ display: 'flex', fontSize: sp(13), color: '#767676' }}>
          <span style={{ flex: '1 1 auto' }}>{line?.skuSpecs ?? '1年流量'}</span>
          <span>x{line?.quantity ?? 1}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * The bottom margin is 0, so the gap lies above each card and stacked cards are 12 apart, not 24.
 * The list card spreads this object to add its cursor, so a change here shows on both pages.
 */
export const card: CSSProperties = { margin: `${dp(12)} ${dp(12)} 0`, padding: dp(14), borderRadius: dp(12), background: '#fff' };
