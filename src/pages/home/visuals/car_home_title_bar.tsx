/**
 * The car home's title row: the vehicle name that opens the picker, the BLE
 * chip, the 4G and GPS chip, the external-power warning and the message
 * icon with its unread dot.
 */
import './hit_area.css';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { registry } from '../../../kit/registry';
import { dp, sp } from '../../../kit/screen';
import { Routes } from '../../../routes/routes';
import { Storage } from '../../../servers/storage';
import { MineHomeController } from '../../mine/controllers/mine_home_controller';
import type { CarHomeController } from '../controllers/car_home_controller';
import { DIGIT_FONT_REGULAR } from '../../../theme/digit_font';
import { OVToast } from '../../../kit/overlay/overlay';
import {
  BLUETOOTH_CONNECTING_TEXT,
  bluetoothChipTap,
  gpsIconPath,
  gpsLevel,
  isExternalPowerDisconnected,
  processVehicleName,
  signal4gIconPath,
  signal4gLevel,
} from './top_section_rules';

/**
 * Used as a mask, so only the shape of the picture counts; its colour on screen is the background
 * behind the mask, blue when connected and grey otherwise.
 */
export const BLUETOOTH_ICON = '/assets/3.0x/icon_bluetooth_linked.png';
export const MESSAGE_ICON = '/assets/3.0x/icon_message.png';

/**
 * The common look of the chips. They are barred from shrinking, so a narrow row takes its space
 * from the vehicle name. Each chip spreads this first and then overrides what differs, such as the
 * Bluetooth chip's left margin of 10 in place of 6.
 */
const chip: CSSProperties = {
  height: dp(20),
  borderRadius: dp(7),
  backgroundColor: 'rgba(255, 255, 255, 0.46)',
  display: 'flex',
  alignItems: 'center',
  flex: '0 0 auto',
  marginLeft: dp(6),
};

const chipText: CSSProperties = { fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(9), fontWeight: 700, color: '#333333', lineHeight: 1 };

/**
 * Stands in for the Bluetooth or the signal chip when the vehicle lacks it. One element can serve
 * both places because React elements are immutable.
 */
const spacer = <div style={{ width: dp(0.5), flex: '0 0 auto' }} />;

/**
 * The one item of the row that may shrink: the zero minimum width lets it go below the width of
 * its text, which is then clipped. The title holds the full name, since processVehicleName may
 * show a different text.
 */
const VehicleName = observer(function VehicleName({ controller }: { controller: CarHomeController }) {
  // A vehicle without a name yet is treated as an empty text, so the row and its tap on the picker
  // stay in place.
  const full = controller.currentVehicleType ?? '';
  return (
    <div
      role="button"
      data-testid="car-home-vehicle-name"
      className="ov-hit-area"
      title={full}
      onClick={() => controller.selectCar()}
      style={{ display: 'flex', alignItems: 'center', minWidth: 0, cursor: 'pointer', flex: '0 1 auto' }}
    >
      <span style={{ fontFamily: DIGIT_FONT_REGULAR, fontSize: sp(17), fontWeight: 700, color: '#333333', whiteSpace: 'nowrap', overflow: 'hidden' }}>
        {processVehicleName(full)}
      </span>
      <svg viewBox="0 0 24 24" aria-hidden style={{ width: dp(17), height: dp(17), flex: '0 0 auto' }}>
        <path d="M7 10l5 5 5-5z" fill="#333333" />
      </svg>
    </div>
  );
});

/**
 * Three states are shown, and the label, the data attributes, the tint and the pulsing class all
 * derive from the two flags below, so they cannot disagree within a render.
 */
const BluetoothChip = observer(function BluetoothChip({ controller }: { controller: CarHomeController }) {
  if (!controller.isHaveBluetooth) return spacer;
  const connected = controller.isBluetoothConnected;
  // A live connection wins over the status text, so a stale text cannot make a connected chip
  // pulse. The text is compared literally; if the controller words it differently, the chip shows
  // as disconnected.
  const connecting = !connected && controller.bluetoothStatusText === '连接中';
  return (
    <div
      role="button"
      data-testid="car_home_bluetooth"
      aria-label={connected ? '蓝牙已连接' : connecting ? '蓝牙连接中' : '蓝牙未连接'}
      data-state={connected ? 'connected' : connecting ? 'connecting' : 'disconnected'}
      onClick={() => {
        // The status text is read again at the moment of the tap, while `connected` is the value
        // of the last render. The rule answers none, reconnect or something else: none does
        // nothing, the others show the toast, and only reconnect also starts a connection. A tap
        // during a running attempt can thus be answered without starting a second one.
        const action = bluetoothChipTap(connected, controller.bluetoothStatusText);
        if (action === 'none') return;
        OVToast.show(BLUETOOTH_CONNECTING_TEXT);
        if (action === 'reconnect') void controller.reconnectBluetooth();
      }}
      className="ov-hit-area"
      // wide enough a gap to the name that the chip's fingertip box leaves the name its own
      style={{ ...chip, width: dp(25), marginLeft: dp(10), justifyContent: 'center', cursor: 'pointer' }}
    >
      <span
        data-testid="car-home-bluetooth-icon"
        data-tint={connected ? '#608DFF' : '#A2AAC0'}
        className={connecting ? 'ov-bluetooth-connecting' : undefined}
        style={{
          width: dp(15),
          height: dp(14),
          backgroundColor: connected ? '#608DFF' : '#A2AAC0',
          maskImage: `url("${BLUETOOTH_ICON}")`,
          maskSize: 'contain',
          maskRepeat: 'no-repeat',
          maskPosition: 'center',
          WebkitMaskImage: `url("${BLUETOOTH_ICON}")`,
          WebkitMaskSize: 'contain',
          WebkitMaskRepeat: 'no-repeat',
          WebkitMaskPosition: 'center',
        }}
      />
    </div>
  );
});

/**
 * The chip belongs to vehicles with 4G, and GPS is shown along with it: without 4G neither
 * appears, whatever the GPS signal is.
 */
const SignalChip = observer(function SignalChip({ controller }: { controller: CarHomeController }) {
  if (!controller.isHave4G) return spacer;
  // Raw readings are turned into levels once, and each level then picks the icon, the spoken text
  // and the data attribute, which keeps the three in step.
  const level4g = signal4gLevel(controller.signalStrength);
  const levelGps = gpsLevel(controller.gpsSignal);
  const icon: CSSProperties = { width: dp(15), height: dp(14), objectFit: 'contain' };
  return (
    <div style={{ ...chip, width: dp(70), justifyContent: 'space-evenly' }} data-testid="car-home-signal-chip">
      <span style={chipText}>4G</span>
      <img src={signal4gIconPath(level4g)} alt={`4G信号${level4g}格`} data-level={String(level4g)} data-testid="car_home_4g" style={icon} />
      <span style={{ width: dp(5) }} />
      <span style={chipText}>GPS</span>
      <img src={gpsIconPath(levelGps)} alt={`GPS信号${levelGps}格`} data-level={String(levelGps)} data-testid="car_home_gps" style={icon} />
    </div>
  );
});

/**
 * Returns null and not the spacer when there is nothing to warn of, so the row gains no gap.
 */
const ExternalPowerBadge = observer(function ExternalPowerBadge({ controller }: { controller: CarHomeController }) {
  if (!controller.isHave4G) return null;
  // each new realtime data arrives with a new time text
  void controller.statusTimeText;
  // Both sources of the online state are handed over, with null for one that has not arrived, and
  // the rule decides between them. The badge appears only when it answers true.
  const disconnected = isExternalPowerDisconnected(controller.vehicleControlStatus?.onlineState ?? null, controller.infoModel?.onlineState ?? null);
  if (!disconnected) return null;
  return (
    <div
      data-testid="car-home-external-power"
      style={{ ...chip, padding: `0 ${dp(6)}`, backgroundColor: '#FFEFE5', color: '#FF9425', gap: dp(2), justifyContent: 'center' }}
    >
      <span style={{ fontSize: sp(11), fontWeight: 700 }}>!</span>
      <span style={{ ...chipText, color: '#FF9425' }}>外电已断开</span>
    </div>
  );
});

/** The unread flag of the mine tab, shown only to a signed-in user while that tab's controller exists. */
function unreadFlag(): boolean {
  // Checked first, so a signed-out user sees no dot even if the mine tab's controller still holds
  // a flag.
  if (!Storage.token) return false;
  // The lookup does not create the controller: before the mine tab has registered one, the answer
  // is simply false.
  return registry.tryFind(MineHomeController)?.hasUnreadMessage ?? false;
}

/** Opens the message centre through the mine tab when it is there (it clears its flag), else directly. */
export function openMessages(): void {
  // Looked up at each tap and not kept, because the mine tab's controller may have come or gone
  // since the last one.
  const mine = registry.tryFind(MineHomeController);
  if (mine) {
    mine.systemNoti();
    // Leaving here keeps the direct route below from opening the message centre a second time.
    return;
  }
  void Routes.push('/messageCenter');
}

/**
 * Takes no controller, as its state comes from the mine tab. The flag is read through a plain
 * function during the observer's render, so the observables touched in there are still tracked.
 */
const MessageIcon = observer(function MessageIcon() {
  const unread = unreadFlag();
  return (
    <div
      role="button"
      aria-label="消息"
      data-testid="car-home-message"
      className="ov-hit-area"
      onClick={openMessages}
      style={{ position: 'relative', width: dp(20), height: dp(40), cursor: 'pointer', flex: '0 0 auto' }}
    >
      <img src={MESSAGE_ICON} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
      {unread ? (
        <span
          data-testid="car-home-message-dot"
          style={{ position: 'absolute', top: dp(4), right: dp(-2), width: dp(8), height: dp(8), borderRadius: '50%', backgroundColor: '#F44336' }}
        />
      ) : null}
    </div>
  );
});

/**
 * Not an observer itself: it reads nothing from the controller and passes it on, so a change of
 * signal redraws the signal chip and leaves the others alone. The flexible gap before the message
 * icon holds that icon at the right edge.
 */
export function CarHomeTitleBar({ controller }: { controller: CarHomeController }) {
  return (
    <div data-testid="car-home-title-bar" style={{ height: dp(30), display: 'flex', alignItems: 'center', background: 'transparent' }}>
      <VehicleName controller={controller} />
      <BluetoothChip controller={controller} />
      <SignalChip controller={controller} />
      <ExternalPowerBadge controller={controller} />
      <div style={{ flex: 1 }} />
      <MessageIcon />
    </div>
  );
}
