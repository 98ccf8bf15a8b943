/** "基础设置": brightness in ten steps, the screen switch and deleting every program of the connected light. */
import '../widgets/smart_light_pages.css';
import { Slider } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { dp, sp } from '../../kit/screen';
import { useController } from '../../kit/use_controller';
import { AppSwitch } from '../../widgets/app_switch';
import { SmartLightPageNavBar } from '../widgets/smart_light_page_nav_bar';
import { SmartLightDeviceControlController } from './smart_light_device_control_controller';

/**
 * Dragging and releasing the slider take different paths: `onChange` only moves the shown level,
 * while `onAfterChange` sends it to the light. Releasing at 8 sends 3, and a refusal returns the
 * slider to the level last applied. The slider's callbacks may carry a number or a range array, so
 * both handlers take the first element of an array.
 */
export const SmartLightDeviceControlPage = observer(function SmartLightDeviceControlPage() {
  // Resolves the controller that the binding in `openSmartLightDeviceControl` registers. Until its
  // first parameter read is answered, the slider stands at 5 and the switch shows on.
  const c = useController(SmartLightDeviceControlController);
  // The switch is drawn from `screenOn`, not from the tap, so a refused command leaves it where it
  // was. It is disabled during its own command as well as while `isBusy` is set; the slider and
  // the clear button follow `isBusy` alone.
  return (
    <div className="ov-light-page" data-testid="smart-light-control">
      <div style={{ padding: `0 ${dp(20)}` }}>
        <SmartLightPageNavBar title="基础设置" />
      </div>
      <div className="ov-light-scroll">
        <section className="ov-light-card" data-testid="brightness-card">
          <div className="ov-light-card-title">亮度调节</div>
          <div className="ov-light-brightness">
            <Slider
              min={1}
              max={10}
              step={1}
              ticks={false}
              disabled={c.isBusy}
              value={c.brightnessLevel}
              popover={(value) => `${Math.round(value)}档`}
              onChange={(value) => c.moveSlider(Array.isArray(value) ? value[0] : value)}
              onAfterChange={(value) => void c.setBrightness(Math.round(Array.isArray(value) ? value[0] : value))}
            />
            <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: sp(12), color: '#666666' }}>
              <span>低亮</span>
              <span>高亮</span>
            </div>
          </div>
        </section>
        <section className="ov-light-card" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <div className="ov-light-card-title" style={{ marginBottom: 0 }}>
            屏幕开关
          </div>
          <AppSwitch
            checked={c.screenOn}
            disabled={c.isSwitchingScreen || c.isBusy}
            onChange={(on) => void c.setScreenState(on)}
            aria-label="屏幕开关"
            data-testid="screen-switch"
          />
        </section>
      </div>
      <div className="ov-light-footer">
        <button type="button" className="ov-light-danger" disabled={c.isBusy} onClick={() => void c.clearScreen()} data-testid="clear-screen">
          <img src="assets/light/icon_light_clean_red.png" alt="" style={{ width: dp(18), height: dp(18) }} />
          <span>一键清空车灯屏幕</span>
        </button>
      </div>
    </div>
  );
});
