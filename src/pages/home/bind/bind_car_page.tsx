/** "/carBind": the VIN typed or scanned, the confirm button, the link to the Bluetooth binding guide. */
import { observer } from 'mobx-react-lite';
import { ScanningOutline } from 'antd-mobile-icons';
import { useController } from '../../../kit/use_controller';
import { Routes } from '../../../routes/routes';
import { BindCarController } from './bind_car_controller';

/**
 * The component keeps no state of its own. The input shows the controller's vinText and sends each
 * edit back through inPutVin, while scanning, confirming and the guide are handed to controller
 * methods whose promises are not awaited. Cancel bypasses the controller and pops the route.
 */
const page: React.CSSProperties = {
  minHeight: '100%',
  background: '#F4F4F9',
  display: 'flex',
  flexDirection: 'column',
  padding: 'calc(env(safe-area-inset-top) + 16px) 20px calc(env(safe-area-inset-bottom) + 20px)',
  boxSizing: 'border-box',
};

/**
 * The observer wrapper redraws the page when observables read during render change; without it,
 * the input and button could show stale values.
 */
export const BindCarPage = observer(function BindCarPage() {
  // Get the controller through this lookup: BindCarBinding's builder assigns scanQR, and sometimes
  // keysReady, on the instance, which a plain constructor call would miss.
  const c = useController(BindCarController);
  // Only emptiness is tested here, so one typed character enables the button; while isBinding is
  // true it is disabled and grey, which blocks a second tap.
  const enabled = c.vinText !== '' && !c.isBinding;
  return (
    <div style={page} data-testid="bind-car-page">
      <div data-testid="title-bar" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: 24, letterSpacing: 1, color: '#333' }}>车辆绑定</span>
        <span role="button" style={{ color: '#666666', fontSize: 15 }} onClick={() => Routes.pop()}>
          取消
        </span>
      </div>
      <div style={{ marginTop: 80, background: '#fff', borderRadius: 10, padding: '16px 16px 12px' }}>
        <div style={{ fontSize: 14, fontWeight: 'bold', color: '#333' }}>车架号</div>
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 10 }}>
          <input
            data-testid="bind-vin"
            value={c.vinText}
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            placeholder="请扫描或手动输入车辆右侧车架号"
            onChange={(e) => c.inPutVin(e.target.value)}
            style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', fontSize: 15, lineHeight: '21px', height: 21, color: '#333', background: 'transparent' }}
          />
          <span
            role="button"
            aria-label="扫码"
            data-testid="bind-scan"
            style={{ padding: '4px 0 4px 12px', color: '#333', fontSize: 18, display: 'flex' }}
            onClick={(e) => {
              // Relies on the input being the node directly before this span; an element placed
              // between them would be blurred instead. Dropping focus lets the on-screen keyboard
              // close before scanning starts.
              (e.currentTarget.previousSibling as HTMLInputElement | null)?.blur();
              void c.scanQR();
            }}
          >
            <ScanningOutline />
          </span>
        </div>
      </div>
      <button
        type="button"
        data-testid="bind-confirm"
        disabled={!enabled}
        onClick={(e) => {
          // Takes focus from the VIN input, since some browsers don't focus a button on tap. It
          // runs before confirm because a disabled button can't receive focus.
          e.currentTarget.focus();
          void c.confirm();
        }}
        style={{
          marginTop: 70,
          height: 40,
          borderRadius: 20,
          border: 'none',
          color: '#fff',
          fontSize: 16,
          background: enabled ? '#333333' : '#BBBBBB',
        }}
      >
        确 认
      </button>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 20 }}>
        <span
          role="button"
          data-testid="bind-guide"
          onClick={() => void c.showBluetoothBindingGuide()}
          style={{ color: '#4468D8', fontSize: 13, border: '1px solid #4468D8', borderRadius: 5, padding: '4px 10px' }}
        >
          蓝牙车辆如何绑定？
        </span>
      </div>
    </div>
  );
});
