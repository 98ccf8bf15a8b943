/** Shown in place of a feature whose data needs an active data plan. */
import { Button } from 'antd-mobile';
import { usePage } from '../kit/navigator/navigator_context';
import { dp, sp } from '../kit/screen';
import { openTrafficRechargeForVin } from '../pages/home/widgets/traffic_expiry_reminder';
import { log, typeName } from '../utils/log';

export interface TrafficExpiredFeaturePlaceholderProps {
  /**
   * Null, missing or empty all leave the heading out.
   */
  title?: string | null;
  vin: string;
  nickName?: string | null;
  vehicleType?: string | null;
  flowExpireTime?: string | null;
  /** With a bounded height the content is centred in a scroll view at least that high. */
  fill?: boolean;
}

export function TrafficExpiredFeaturePlaceholder(props: TrafficExpiredFeaturePlaceholderProps) {
  const page = usePage();
  // The promise is not awaited by the click, so its rejection is caught here and logged by type
  // name; without the catch it would surface as an unhandled rejection. Missing optional fields
  // are passed on as null.
  const recharge = () => {
    void openTrafficRechargeForVin(props.vin, props.flowExpireTime ?? null, props.nickName ?? null, props.vehicleType ?? null, page).catch((error: unknown) =>
      log('跳转流量充值失败: ', typeName(error)),
    );
  };
  const body = (
    <div data-testid="traffic-expired" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', padding: `${dp(16)} ${dp(16)} ${dp(20)}` }}>
      {props.title && <div style={{ fontSize: sp(14), fontWeight: 600, color: '#333', textAlign: 'left' }}>{props.title}</div>}
      <div style={{ marginTop: dp(24), textAlign: 'center', fontSize: sp(14), color: '#666666' }}>您的流量已过期，暂时无法查看该功能</div>
      <div style={{ marginTop: dp(16), textAlign: 'center' }}>
        <Button size="small" color="primary" fill="outline" style={{ '--border-color': '#EA5404', '--text-color': '#EA5404', borderRadius: dp(16), minWidth: dp(110) }} onClick={recharge}>
          点击去充值
        </Button>
      </div>
    </div>
  );
  // Without `fill` the block is only as tall as its content, which suits a parent that has no set
  // height.
  if (!props.fill) return body;
  // The outer 100% needs a parent with a definite height. The inner box uses minHeight rather than
  // height: short content is centred in the full area, while content taller than the area makes
  // the box grow and scroll from its top instead of overflowing above the reachable edge.
  return (
    <div style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>{body}</div>
    </div>
  );
}
