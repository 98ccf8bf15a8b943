/*
 * Draws the fields of DevBleController as rows and turns three buttons into calls on it. The page
 * keeps no state: observer renders it again when a field it has read changes. The click handlers
 * drop the promises they get, so the result of a command comes back through the controller's
 * fields. Connecting is blocked while an attempt runs and finding the vehicle until canCommand is
 * true, while disconnecting stays available in every state.
 */
import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { useController } from '../../kit/use_controller';
import { PlaceholderPage } from '../../routes/placeholder_page';
import { DevBleController } from './dev_ble_controller';

const rowStyle: CSSProperties = { display: 'flex', gap: 12, fontSize: 15 };
const buttonStyle: CSSProperties = {
  minWidth: 88,
  height: 36,
  border: '1px solid #dddddd',
  borderRadius: 18,
  background: '#ffffff',
  fontSize: 15,
};

/** The sandbox's BLE page: the link state and a connect, a disconnect and a find-vehicle command. */
export const DevBlePage = observer(function DevBlePage() {
  // The binding in dev_routes registers this controller with the mac and key of the route, so the
  // page itself reads no parameters.
  const c = useController(DevBleController);
  return (
    <PlaceholderPage title="蓝牙调试" text={c.label === '' ? '未指定车辆' : `车辆 ${c.label}`}>
      <div style={rowStyle}>
        <span>连接状态</span>
        <span data-testid="dev-ble-link" data-state={c.link}>
          {c.linkText}
        </span>
      </div>
      <div style={rowStyle}>
        <span>可控车</span>
        <span data-testid="dev-ble-can-command">{c.canCommand ? '是' : '否'}</span>
      </div>
      <div style={rowStyle}>
        <button type="button" style={buttonStyle} disabled={c.busy} onClick={() => void c.connect()} data-testid="dev-ble-connect">
          连接
        </button>
        <button type="button" style={buttonStyle} onClick={() => void c.disconnect()} data-testid="dev-ble-disconnect">
          断开
        </button>
        <button type="button" style={buttonStyle} disabled={!c.canCommand} onClick={() => void c.findVehicle()} data-testid="dev-ble-find">
          寻车
        </button>
      </div>
      <div style={rowStyle} data-testid="dev-ble-outcome">
        {c.outcome ?? ''}
      </div>
      <div style={rowStyle} data-testid="dev-ble-result">
        {c.commandResult ?? ''}
      </div>
      <div style={rowStyle} data-testid="dev-ble-errors">
        {c.errors.join('，')}
      </div>
    </PlaceholderPage>
  );
});
