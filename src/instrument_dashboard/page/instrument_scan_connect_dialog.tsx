/** The scan-and-connect dialog's view: confirm, connecting, error with "重试". */
import { Spinner } from '../../widgets/spinner';
import { observer } from 'mobx-react-lite';
import { createElement, type CSSProperties } from 'react';
import { detachedPage, type PageHandle } from '../../kit/navigator/page_handle';
import type { InstrumentAutoConnectResult } from './instrument_auto_connect_result';
import { InstrumentScanConnectDialogModel, type ScanConnectDialogArgs } from './instrument_scan_connect_dialog_model';

/**
 * Shared by all three faces, so the dialog keeps its width of 310 when the phase changes.
 */
const box: CSSProperties = {
  boxSizing: 'border-box',
  width: 310,
  padding: '22px 20px 18px',
  borderRadius: 14,
  backgroundColor: '#ffffff',
};
const title: CSSProperties = { fontSize: 18, fontWeight: 700, color: '#222222', textAlign: 'center' };
const text: CSSProperties = { fontSize: 14, lineHeight: '21px', color: '#555555' };
/**
 * A zero flex basis with equal growth gives both buttons of a row the same width, whatever the
 * length of their labels.
 */
const button = (primary: boolean): CSSProperties => ({
  flex: '1 1 0',
  height: 42,
  border: 'none',
  borderRadius: 21,
  backgroundColor: primary ? '#2E63F2' : '#EEEFF3',
  color: primary ? '#ffffff' : '#555555',
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
});

/**
 * The label never shrinks; a long value without spaces, such as an address or serial number, may
 * break at any character instead of overflowing the box.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '7px 0', borderBottom: '1px solid #F0F1F5', fontSize: 14 }}>
      <span style={{ color: '#6B6B6B', flex: '0 0 auto' }}>{label}</span>
      <span style={{ color: '#222222', textAlign: 'right', overflowWrap: 'anywhere' }}>{value}</span>
    </div>
  );
}

/**
 * Used by the confirm and error faces. Cancel goes to the model in both, while the caller decides
 * what the primary button says and does.
 */
function Buttons({ model, primary, onPrimary }: { model: InstrumentScanConnectDialogModel; primary: string; onPrimary: () => void }) {
  return (
    <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
      <button type="button" style={button(false)} onClick={() => model.cancel()}>
        取消
      </button>
      <button type="button" style={button(true)} onClick={onPrimary} data-testid="instrument-dialog-primary">
        {primary}
      </button>
    </div>
  );
}

/**
 * The model's phase alone picks the face, and the observer wrapper redraws when it changes, so
 * moving from confirm to connecting to error happens inside one open dialog.
 */
export const InstrumentScanConnectDialog = observer(function InstrumentScanConnectDialog({ model }: { model: InstrumentScanConnectDialogModel }) {
  // This face has no buttons, so nothing in it can start a second attempt or cancel the running
  // one.
  if (model.phase === 'connecting') {
    return (
      <div style={box} data-testid="instrument-connect-dialog" data-phase="connecting">
        <div style={title}>正在连接</div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '22px 0 8px' }}>
          <Spinner color="#2E63F2" style={{ '--size': '36px' }} />
          <div style={{ ...text, textAlign: 'center', color: '#333333' }} data-testid="instrument-connect-progress">
            {model.progressText}
          </div>
          <div style={{ fontSize: 12, color: '#767676' }}>请勿关闭页面或退出应用</div>
        </div>
      </div>
    );
  }
  // Retry calls the same start method as the first attempt, but with true where the confirm face
  // passes false, so the model can tell the two apart.
  if (model.phase === 'error') {
    return (
      <div style={box} data-testid="instrument-connect-dialog" data-phase="error">
        <div style={title}>连接失败</div>
        <div style={{ ...text, marginTop: 14, textAlign: 'center' }} data-testid="instrument-connect-error">
          {model.errorText}
        </div>
        <Buttons model={model} primary="重试" onPrimary={() => void model.start(true)} />
      </div>
    );
  }
  // Reached for any phase other than connecting and error. The serial number row is left out only
  // for null; an empty string would still draw the row, with a blank value.
  return (
    <div style={box} data-testid="instrument-connect-dialog" data-phase="confirm">
      <div style={title}>连接智能仪表</div>
      <div style={{ ...text, marginTop: 12 }}>即将连接以下仪表设备：</div>
      <div style={{ marginTop: 6 }}>
        <Row label="设备名称" value={model.deviceName} />
        <Row label="MAC 地址" value={model.macForDisplay} />
        {model.serialNumber !== null && <Row label="序列号" value={model.serialNumber} />}
      </div>
      <div style={{ ...text, marginTop: 12, fontSize: 13, color: '#6B6B6B' }}>请确认仪表已开机并靠近手机</div>
      <Buttons model={model} primary="确认连接" onPrimary={() => void model.start(false)} />
    </div>
  );
});

/** Shows the dialog modally (a tap beside it does nothing; back closes it except while connecting). */
export function showInstrumentScanConnectDialog(args: ScanConnectDialogArgs, page: PageHandle = detachedPage): Promise<InstrumentAutoConnectResult | null> {
  // Kept outside the builder because the back check and the final cleanup need the same model. It
  // stays null until the builder first runs, hence the optional calls: until then back is allowed
  // to close the dialog.
  let model: InstrumentScanConnectDialogModel | null = null;
  // The promise carries the result the model passes to close, or null when the dialog ends without
  // one. The finally step runs however the dialog ends, rejection included, so the model always
  // learns that its view is gone, and it leaves the result untouched.
  return page.customDialog<InstrumentAutoConnectResult>(
    (close) => {
      // Creates the model once, even if the builder is called again. A fresh model on each call
      // would lose the current phase and leave a running attempt reporting to an object no longer
      // shown.
      model ??= new InstrumentScanConnectDialogModel(args, (result) => close(result));
      return createElement(InstrumentScanConnectDialog, { model });
    },
    { closeOnMaskClick: false, closeOnBack: () => model?.closesOnBack ?? true, label: '连接智能仪表' },
  ).finally(() => model?.dismissed());
}
