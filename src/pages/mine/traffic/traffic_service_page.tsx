/** "流量服务": the user's 4G vehicles, each with its plan's end date or the free activation. */
import { DotLoading } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, type CSSProperties } from 'react';
import { afterNextFrame } from '../../../kit/frame';
import { registry } from '../../../kit/registry';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { Routes } from '../../../routes/routes';
import { OptimizedImage } from '../../../widgets/optimized_image';
import { PageStateView } from '../../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import type { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { TRAFFIC_RECHARGE_ROUTE } from '../controllers/traffic_commerce_gate';
import { TrafficServiceController } from '../controllers/traffic_service_controller';

/**
 * Lists the vehicles held by TrafficServiceController, with one card for each, and loads their
 * activation status shortly after mounting. A card keeps no state: it asks the controller by VIN
 * whether the plan is active, when it ends and whether an activation is running. A tap on the card
 * leads to the recharge route, while a tap on its button opens the activation dialog. The
 * placeholder image and the activation button are exported and reused by the recharge page.
 */
export const VEHICLE_IMAGE = '/assets/3.0x/icon_cheImg.svg';

const page: CSSProperties = { display: 'flex', flexDirection: 'column', height: '100%', background: '#F5F6F8' };
const card: CSSProperties = { margin: `${dp(12)} ${dp(16)} 0`, padding: dp(14), borderRadius: dp(12), background: '#fff', boxShadow: '0 1px 4px rgba(0,0,0,0.04)' };

/**
 * Marks a vehicle that has a shareExpireTime. It is barred from shrinking, so a long title beside
 * it is cut with an ellipsis and the mark keeps its size.
 */
export function SharedMark() {
  return (
    <svg width={dp(16)} height={dp(16)} viewBox="0 0 16 16" aria-label="分享车辆" style={{ flex: 'none', marginRight: dp(4) }}>
      <rect width="16" height="16" rx="4" fill="#4468D8" />
      <path d="M5 8.5 8 5.5 11 8.5M8 5.5V11" stroke="#fff" strokeWidth="1.6" fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The caller owns the busy state; while it is true the button is disabled and shows dots, so a
 * second tap cannot start another activation.
 */
export function ActivateButton({ busy, onClick }: { busy: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label="点击激活流量"
      aria-busy={busy}
      disabled={busy}
      data-testid="activate-flow"
      onClick={(e) => {
        // The button can sit inside a card that is itself clickable. Without this, one tap would
        // open the activation dialog and the recharge page together.
        e.stopPropagation();
        onClick();
      }}
      style={{ minWidth: dp(96), height: dp(30), padding: `0 ${dp(12)}`, border: 'none', borderRadius: dp(15), background: busy ? '#F6B38D' : '#EA5404', color: '#fff', fontSize: sp(13) }}
    >
      {busy ? <DotLoading color="white" /> : '点击激活流量'}
    </button>
  );
}

/**
 * A vehicle without a vin gets an empty string here, and the whole plan row is left out, since the
 * end date and the activation are both looked up by VIN. The card itself can still be tapped.
 */
const VehicleCard = observer(function VehicleCard({ c, v }: { c: TrafficServiceController; v: VehicleDetailInfo }) {
  const vin = v.vin ?? '';
  const activated = c.isCardActivated(vin);
  const open = () => {
    // The gate is asked on each tap, not once at render, and the push happens only when it answers
    // yes. The vehicle goes along as the route's argument.
    if (TrafficServiceController.tryTrafficCommerceOrToast()) void Routes.push(TRAFFIC_RECHARGE_ROUTE, v);
  };
  return (
    <div style={card} data-testid="traffic-vehicle-card" role="button" tabIndex={0} onClick={open}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <OptimizedImage url={v.primaryImageUrl} placeholder={VEHICLE_IMAGE} width={dp(120)} height={dp(80)} fit="contain" />
        <div style={{ flex: 1, minWidth: 0, marginLeft: dp(12) }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            {v.shareExpireTime ? <SharedMark /> : null}
            <span style={{ fontSize: sp(16), fontWeight: 600, color: '#1A1A1A', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{v.displayTitle || '未知车辆'}</span>
          </div>
          <div style={{ marginTop: dp(6), fontSize: sp(12), color: '#6B6B6B' }}>{vin}</div>
        </div>
        <svg width={dp(16)} height={dp(16)} viewBox="0 0 24 24" aria-hidden>
          <path d="M9 5l7 7-7 7" fill="none" stroke="#BBBBBB" strokeWidth="2.2" strokeLinecap="round" />
        </svg>
      </div>
      {vin !== '' && (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: dp(12), paddingTop: dp(12), borderTop: '1px solid #F0F0F0' }}>
          <span style={{ fontSize: sp(14), color: '#666' }}>{activated ? '流量服务到期时间' : '流量激活'}</span>
          {activated ? (
            <span style={{ fontSize: sp(14), fontWeight: 700, color: '#1A1A1A' }} data-testid="flow-expire">
              {c.getFormattedExpireTime(vin) ?? ''}
            </span>
          ) : (
            <ActivateButton busy={c.isVehicleActivating(vin)} onClick={() => c.showActivateDialog(vin)} />
          )}
        </div>
      )}
    </div>
  );
});

export const TrafficServicePage = observer(function TrafficServicePage() {
  const c = useController(TrafficServiceController);
  useEffect(
    () =>
      afterNextFrame(() => {
        // By the time this callback runs the page may be gone and its controller removed, so the
        // registry is asked again and the c captured by the render is not used.
        if (registry.isRegistered(TrafficServiceController)) void registry.find(TrafficServiceController).ensureAllActivationStatusLoaded();
      }),
    [],
  );
  // Retry calls the same loader as the effect above. The index in the card's key keeps vehicles
  // without a vin apart: they become "-0", "-1" and so on.
  return (
    <div style={page} data-testid="traffic-service-page">
      <UnifiedSubpageNavBar title="流量服务" />
      {c.viewState !== 'content' ? (
        <PageStateView state={c.viewState} testId="traffic-service" emptyText="暂无4G车辆" onRetry={() => void c.ensureAllActivationStatusLoaded()} minHeight="70vh" />
      ) : (
        <div style={{ flex: 1, overflowY: 'auto', paddingBottom: dp(16) }}>
          {c.vehicles.map((v, i) => (
            <VehicleCard key={`${v.vin ?? ''}-${i}`} c={c} v={v} />
          ))}
        </div>
      )}
    </div>
  );
});
