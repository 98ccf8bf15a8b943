/** "蓝牙搜索": the vehicle's saved lights with a switch each, the lights found nearby, and the scan button. */
import '../widgets/smart_light_pages.css';
import { SwipeAction } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { dp, sp } from '../../kit/screen';
import { useController } from '../../kit/use_controller';
import { AppSwitch } from '../../widgets/app_switch';
import { SmartLightPageNavBar } from '../widgets/smart_light_page_nav_bar';
import { SmartLightDeviceScanController } from './smart_light_device_scan_controller';

/**
 * Shared by the searching line and the "connected" text of a scanned row.
 */
const BLUE = '#2F6BFF';

/**
 * As an observer it redraws when the controller's scanning flag, lists, link state or connected
 * device change, and it keeps no state of its own. A switch's position comes from isConnectedMac
 * rather than from the tap, so it reflects the link and not the wish: after a failed connect the
 * value is still off. During a scan the button is disabled, and the hint in an empty list changes
 * with it.
 */
export const SmartLightDeviceScanPage = observer(function SmartLightDeviceScanPage() {
  // The controller comes from the binding registered when the page is pushed in
  // openSmartLightDeviceScan, so the page has to be opened through that route.
  const c = useController(SmartLightDeviceScanController);
  return (
    <div className="ov-light-page" data-testid="smart-light-scan">
      <div style={{ padding: `0 ${dp(20)}` }}>
        <SmartLightPageNavBar title="蓝牙搜索" />
      </div>
      {c.isScanning && (
        <div style={{ padding: `${dp(4)} ${dp(20)}`, color: BLUE, fontSize: sp(14) }} data-testid="scan-searching">
          搜索中...
        </div>
      )}
      <div className="ov-light-scroll">
        {c.myDevices.length > 0 && (
          <section className="ov-light-card" data-testid="my-devices">
            <div className="ov-light-card-title">我的设备</div>
            {c.myDevices.map((saved) => (
              <SwipeAction
                key={saved.macAddress}
                rightActions={[{ key: 'delete', text: '删除', color: 'danger', onClick: () => void c.removeMyDevice(saved) }]}
              >
                <div className="ov-light-row" data-testid="my-device-row">
                  <span className="ov-light-row-name">{saved.deviceName || '灯语屏'}</span>
                  <AppSwitch
                    checked={c.isConnectedMac(saved.macAddress)}
                    onChange={(on) => void c.toggleMyDevice(saved, on)}
                    aria-label={`连接${saved.deviceName}`}
                    data-testid="my-device-switch"
                  />
                </div>
              </SwipeAction>
            ))}
          </section>
        )}
        <section className="ov-light-card" data-testid="scanned-devices">
          <div className="ov-light-card-title">扫描到的设备</div>
          {c.scannedDevices.length === 0 ? (
            <div className="ov-light-row-hint">{c.isScanning ? '正在扫描...' : '点击下方按钮搜索周边灯语屏'}</div>
          ) : (
            c.scannedDevices.map((device) => {
              // Read inside the render, so the row follows the link state. Addresses are compared
              // normalised, which lets this row and a saved light's switch agree even when they
              // write the address differently.
              const connected = c.isConnectedMac(device.macAddress);
              // The address can serve as the key because _onResults does not list the same one
              // twice. A tap calls connectDevice without silent, so it asks first when a light is
              // already connected and leaves the page after success.
              return (
                <div
                  key={device.macAddress}
                  role="button"
                  tabIndex={0}
                  className="ov-light-row"
                  onClick={() => void c.connectDevice(device)}
                  data-testid="scanned-device-row"
                >
                  <span className="ov-light-row-name">{device.deviceName}</span>
                  <span style={{ fontSize: sp(13), color: connected ? BLUE : '#666666' }}>{connected ? '已连接' : '未连接'}</span>
                </div>
              );
            })
          )}
        </section>
      </div>
      <div className="ov-light-footer">
        <button type="button" className="ov-light-primary" disabled={c.isScanning} onClick={() => void c.startScan()} data-testid="scan-start">
          {c.isScanning ? '扫描中...' : '搜索周边灯语屏'}
        </button>
      </div>
    </div>
  );
});
