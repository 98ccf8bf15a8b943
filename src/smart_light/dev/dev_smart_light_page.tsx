/*
 * Renders the controller's observable fields as rows of text and turns button presses into its
 * async methods, whose results come back through those same fields rather than through return
 * values. The component keeps no state of its own. Two further buttons open the resource library
 * and the text editor, both given this page's handle.
 */
import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { usePage } from '../../kit/navigator/navigator_context';
import { useController } from '../../kit/use_controller';
import { PlaceholderPage } from '../../routes/placeholder_page';
import { SmartLightConnectionState } from '../link/smart_light_connection_state';
import { openSmartLightResourceLibrary } from '../library/open_resource_library';
import { openSmartLightTextEditor } from '../text/open_text_editor';
import { DevSmartLightController } from './dev_smart_light_controller';

const rowStyle: CSSProperties = { display: 'flex', gap: 12, fontSize: 15 };
const buttonStyle: CSSProperties = {
  minWidth: 88,
  height: 36,
  border: '1px solid #dddddd',
  borderRadius: 18,
  background: '#ffffff',
  fontSize: 15,
};

/** The sandbox's smart light page: the link, a connect, the example program's transfer and a disconnect. */
export const DevSmartLightPage = observer(function DevSmartLightPage() {
  // The component is an observer, so reading the controller's fields during render is what
  // subscribes it to them; a stream event or progress report then redraws the page. `mac` is
  // readonly and not observable, so the subtitle stays fixed for the life of the controller.
  const c = useController(DevSmartLightController);
  const page = usePage();
  // Every state other than connected counts as not connected here. With `busy` false, exactly one
  // of connect and send is enabled; while it is true both are disabled, and disconnect stays
  // enabled throughout.
  const connected = c.state === SmartLightConnectionState.connected;
  return (
    <PlaceholderPage title="灯语屏调试" text={c.mac === '' ? '未指定灯语屏' : '模拟灯语屏'}>
      <div style={rowStyle}>
        <span>连接状态</span>
        <span data-testid="dev-light-state">{c.stateText}</span>
      </div>
      <div style={rowStyle}>
        <span>设备参数</span>
        <span data-testid="dev-light-params">{c.params}</span>
      </div>
      <div style={rowStyle}>
        <button type="button" style={buttonStyle} disabled={c.busy || connected} onClick={() => void c.connect()} data-testid="dev-light-connect">
          连接
        </button>
        <button type="button" style={buttonStyle} disabled={c.busy || !connected} onClick={() => void c.send()} data-testid="dev-light-send">
          发送节目
        </button>
        <button type="button" style={buttonStyle} onClick={() => void c.disconnect()} data-testid="dev-light-disconnect">
          断开
        </button>
      </div>
      <div style={rowStyle}>
        <button type="button" style={buttonStyle} onClick={() => void openSmartLightResourceLibrary(page)} data-testid="dev-light-library">
          资源图库
        </button>
        <button type="button" style={buttonStyle} onClick={() => void openSmartLightTextEditor(page)} data-testid="dev-light-text">
          个性文字
        </button>
      </div>
      <div style={rowStyle}>
        <span>进度</span>
        <span data-testid="dev-light-progress">{c.progress}</span>
      </div>
      <div style={rowStyle} data-testid="dev-light-outcome">
        {c.outcome}
      </div>
    </PlaceholderPage>
  );
});
