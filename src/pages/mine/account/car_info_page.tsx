/** "车辆信息": the vehicle's record in two cards, the rename and the unbind button. */
import { Button } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { dp, sp } from '../../../kit/screen';
import { useController } from '../../../kit/use_controller';
import { InfoRow } from '../../../widgets/list_row';
import { PageStateView } from '../../../widgets/page_state_view';
import { UnifiedSubpageNavBar } from '../../../widgets/unified_subpage_nav_bar';
import type { VehicleDetailInfo } from '../../home/models/vehicle_detail_info';
import { CarInfoController } from './car_info_controller';
import { Card, pageStyle } from './account_views';

/**
 * Only null and undefined become '-'; an empty string stays empty, so a blank nickname shows as a
 * blank value.
 */
const shown = (value: string | null | undefined): string => (value === null || value === undefined ? '-' : value);

/**
 * Motor and controller rows are there for every vehicle, with '-' for a missing value. The other
 * rows appear only when they have something to show, so a vehicle with neither SIM data nor
 * version data gets two rows. The labels must stay distinct, because the page uses them as React
 * keys.
 */
function secondCard(v: VehicleDetailInfo): { label: string; value: string }[] {
  const rows = [
    { label: '电机', value: shown(v.motorMaterialsDesc) },
    { label: '电控', value: shown(v.controllerMaterialsDesc) },
  ];
  if ((v.iccId ?? '') !== '') rows.push({ label: 'ICCID号', value: shown(v.iccId) });
  if ((v.sim ?? '') !== '') rows.push({ label: 'SIM卡号', value: shown(v.sim) });
  if (v.hasSoftwareHardwareVersion()) rows.push({ label: '软硬件版本号', value: v.softwareHardwareVersionDisplay() });
  return rows;
}

/**
 * The observer wrapper makes the page redraw when controller fields read during render change;
 * without it a finished fetch would leave the spinner standing.
 */
export const CarInfoPage = observer(function CarInfoPage() {
  const c = useController(CarInfoController);
  const v = c.currentVehicle;
  let body;
  // viewState answers 'content' whenever there is a record, so isLoading has to be tested
  // separately here and passed on as 'loading'. Without a record, viewState chooses between
  // loading, failed and empty.
  if (!v || c.isLoading) {
    // a refresh replaces the record on screen by its spinner, also the record the page was opened with
    body = <PageStateView state={c.isLoading ? 'loading' : c.viewState} testId="car-info" emptyText="暂无车辆信息" failedText={c.failedText} onRetry={() => c.retry()} minHeight="70vh" />;
  } else {
    // Reached only with a record and no refresh running. A set loadFailed therefore adds a notice
    // above the cards instead of replacing them, and its retry brings the spinner back.
    body = (
      <>
        {c.loadFailed ? (
          <div data-testid="car-info-stale" style={{ margin: `${dp(12)} ${dp(16)} 0`, padding: `${dp(10)} ${dp(14)}`, borderRadius: dp(10), background: '#FFF4E5', display: 'flex', alignItems: 'center', fontSize: sp(13), color: '#A15C00' }}>
            <span style={{ flex: 1 }}>车辆信息加载失败，以下为本地记录</span>
            <button type="button" data-testid="car-info-retry" onClick={() => c.retry()} style={{ border: 'none', background: 'transparent', color: '#2F6BFF', fontSize: sp(13), cursor: 'pointer' }}>
              重试
            </button>
          </div>
        ) : null}
        <Card testId="car-info-card-1">
          <InfoRow first label="车辆昵称" value={shown(v.nickName)} chevron={c.isOwner} onTap={c.isOwner ? () => void c.editNickname() : undefined} testId="car-info-nickname" />
          <InfoRow label="车型" value={shown(v.vehicleType)} />
          <InfoRow label="车型描述" value={shown(v.materialsDesc)} />
          <InfoRow label="车架号" value={shown(v.vin)} testId="car-info-vin" />
          <InfoRow label="Mac信息" value={shown(v.alarmMac)} />
        </Card>
        <Card testId="car-info-card-2">
          {secondCard(v).map((row, i) => (
            <InfoRow key={row.label} first={i === 0} label={row.label} value={row.value} />
          ))}
        </Card>
        {c.canUnbind ? (
          <div style={{ padding: `${dp(36)} ${dp(16)} calc(env(safe-area-inset-bottom, 0px) + ${dp(24)})` }}>
            <Button block shape="rounded" onClick={() => void c.confirmUnbind()} data-testid="car-info-unbind" style={{ height: dp(46), fontSize: sp(16), color: '#D6363C', background: '#FFFFFF', border: 'none' }}>
              解绑
            </Button>
          </div>
        ) : null}
      </>
    );
  }
  // The navigation bar sits outside the switched body, so it stays in place while loading and
  // after a failure.
  return (
    <div data-testid="car-info-page" style={pageStyle}>
      <UnifiedSubpageNavBar title="车辆信息" />
      {body}
    </div>
  );
});
