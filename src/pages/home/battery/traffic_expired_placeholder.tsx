/** Shown instead of a feature while the vehicle's data plan has expired. */
import { Button } from 'antd-mobile';
import { dp, sp } from '../../../kit/screen';
import { Routes } from '../../../routes/routes';
import { toTrafficRechargeArguments, tryTrafficCommerceOrToast, TRAFFIC_RECHARGE_ROUTE } from '../../../aliyun_push/traffic_recharge';

/**
 * The message needs none of these: `title` is drawn above it when not empty, and the other fields
 * just travel on to the recharge route.
 */
export interface TrafficExpiredFeaturePlaceholderProps {
  title?: string;
  vin: string;
  nickName?: string | null;
  vehicleType?: string | null;
  flowExpireTime?: string | null;
}

export function TrafficExpiredFeaturePlaceholder(props: TrafficExpiredFeaturePlaceholderProps) {
  // Leaves the expiry check to the parent: nothing here looks again at the plan after a recharge,
  // so the parent has to stop rendering this component.
  const recharge = () => {
    // The gate runs before the push, so a false answer leaves the user on this page.
    if (!tryTrafficCommerceOrToast()) return;
    // The push is not awaited, so nothing here reacts to what happens on the recharge page.
    void Routes.push(TRAFFIC_RECHARGE_ROUTE, toTrafficRechargeArguments(props.vin, { nickName: props.nickName, vehicleType: props.vehicleType, flowExpireTime: props.flowExpireTime }));
  };
  return (
    <div data-testid="traffic-expired" style={{ padding: `${dp(16)} ${dp(16)} ${dp(20)}` }}>
      {props.title && <div style={{ fontSize: sp(13), color: '#666666', textAlign: 'left' }}>{props.title}</div>}
      <div style={{ marginTop: dp(24), textAlign: 'center', fontSize: sp(14), color: '#666666' }}>您的流量已过期，暂时无法查看该功能</div>
      <div style={{ marginTop: dp(16), textAlign: 'center' }}>
        <Button size="small" color="primary" fill="outline" style={{ '--border-color': '#EA5404', '--text-color': '#EA5404', borderRadius: dp(16) }} onClick={recharge}>
          点击去充值
        </Button>
      </div>
    </div>
  );
}
