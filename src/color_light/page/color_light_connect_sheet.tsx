/** "蓝牙连接": the bottom sheet that lists the saved and the nearby colour lights and connects one on a tap. */
import { Spinner as ProgressSpinner } from '../../widgets/spinner';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { dp } from '../../kit/screen';
import { normalizeColorLightMac } from '../color_light_device_storages';
import { AppSwitch } from '../../widgets/app_switch';
import { ColorLightConnectSheetController, type ConnectSheetDeps } from './color_light_connect_sheet_controller';
import type { ColorLightLink } from './color_light_page_controller';

/**
 * Stands in for a row's switch or state text while that light is busy, and also marks a running
 * scan in the list header, so several can be on screen under the same test id.
 */
function Spinner() {
  return <ProgressSpinner color="primary" style={{ '--size': dp(18) }} data-testid="row-spinner" />;
}

/**
 * Both strokes use currentColor, so the icon takes on the text colour of the button around it.
 */
function RefreshIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(20), height: dp(20) }}>
      <path d="M19 12a7 7 0 1 1-2.05-4.95" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      <path d="M19.5 4.5v4h-4" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Draws what the controller holds and passes taps back to it. It has to be an observer: the
 * controller's fields are MobX observables, and without the wrapper a found light or a finished
 * connect would not redraw the rows.
 */
export const ColorLightConnectSheet = observer(function ColorLightConnectSheet({ manager, deps }: { manager: ColorLightLink; deps?: ConnectSheetDeps }) {
  // The initialiser runs once, so the controller and its scan state survive each render. A
  // different manager or deps passed later has no effect on a mounted sheet.
  const [c] = useState(() => new ColorLightConnectSheetController(manager, deps));
  // Scanning and subscribing are side effects, so they wait for the mount instead of running
  // during a render. The cleanup unsubscribes and stops the live scan; a connect still under way
  // goes on, but the controller then drops its results.
  useEffect(() => {
    c.open();
    return () => c.close();
  }, [c]);
  // Disables both kinds of rescan button during a connect or disconnect. The rows stay enabled,
  // and the controller itself ignores a tap on them while another light is busy.
  const busy = c.connectingMac !== null;
  // connectingMac is kept in normalised form, so a row's own address must be normalised before the
  // comparison; "E4:A1:C0:52:3A:7F" is held as "E4A1C0523A7F".
  const isConnecting = (mac: string) => c.connectingMac === normalizeColorLightMac(mac);

  // With no lights found, the order of the tests decides the message: searching while the scan
  // runs and has not timed out, then stopped by a connect, and nothing found for the rest. After
  // the timeout the header spinner can go on turning beside the nothing-found text, because the
  // scan itself is still running. The saved section is left out entirely when it has no entries.
  return (
    <div className="ov-color-sheet" data-testid="color-light-sheet">
      <div className="ov-color-sheet-handle" />
      <div className="ov-color-sheet-title">蓝牙连接</div>
      <div className="ov-color-sheet-list">
        {c.myDevices.length > 0 && (
          <section style={{ marginBottom: dp(18) }}>
            <div className="ov-color-sheet-section">我的设备</div>
            <div className="ov-color-sheet-group">
              {c.myDevices.map((d) => (
                <div key={d.mac} className="ov-color-sheet-row" data-testid="my-light-row">
                  <span className="ov-color-sheet-name">{d.name}</span>
                  {isConnecting(d.mac) ? (
                    <Spinner />
                  ) : (
                    <AppSwitch
                      checked={c.isConnectedMac(d.mac)}
                      onChange={(on) => void c.toggleMyDevice(d, on)}
                      aria-label={`${d.name} 连接开关`}
                      data-testid="my-light-switch"
                    />
                  )}
                </div>
              ))}
            </div>
          </section>
        )}
        <div className="ov-color-sheet-header">
          <span className="ov-color-sheet-section" style={{ margin: 0 }}>
            其他设备
          </span>
          {c.scanning && <Spinner />}
          <span style={{ flex: 1 }} />
          <button type="button" className="ov-color-sheet-icon" title="重新扫描" aria-label="重新扫描" disabled={busy} onClick={() => c.rescan()} data-testid="sheet-rescan-icon">
            <RefreshIcon />
          </button>
        </div>
        {c.discovered.length === 0 ? (
          c.scanning && !c.scanTimedOut ? (
            <div className="ov-color-sheet-empty" data-testid="sheet-searching">
              正在搜索附近设备…
            </div>
          ) : c.scanStopped ? (
            <div className="ov-color-sheet-empty" data-testid="sheet-scan-stopped">
              <div>搜索已停止，点击重新扫描查找附近设备</div>
              <button type="button" className="ov-color-sheet-outline" disabled={busy} onClick={() => c.rescan()}>
                重新扫描
              </button>
            </div>
          ) : (
            <div className="ov-color-sheet-empty" data-testid="sheet-nothing-found">
              <div>未发现设备，请确认设备名为 OV-DX-XXXX</div>
              <button type="button" className="ov-color-sheet-outline" disabled={busy} onClick={() => c.rescan()}>
                重新扫描
              </button>
            </div>
          )
        ) : (
          <div className="ov-color-sheet-group">
            {c.discovered.map((d) => (
              <button key={d.mac} type="button" className="ov-color-sheet-row" onClick={() => void c.connectDiscovered(d)} data-testid="found-light-row">
                <span className="ov-color-sheet-name">{d.name}</span>
                {isConnecting(d.mac) ? <Spinner /> : <span className={c.isConnectedMac(d.mac) ? 'ov-color-sheet-state on' : 'ov-color-sheet-state'}>{c.isConnectedMac(d.mac) ? '已连接' : '未连接'}</span>}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
});
