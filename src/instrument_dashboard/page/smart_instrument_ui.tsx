/** The instrument page's dialogs, scanner and page openings as the app shows them. */
import { createElement } from 'react';
import { Overlay } from '../../kit/overlay/overlay';
import { checkCameraPermission } from '../../pages/home/bind/scan/camera_gate';
import { ScanCodePage } from '../../pages/home/bind/scan/scan_code_page';
import { scanner } from '../../platform/scanner';
import { Routes } from '../../routes/routes';
import { log, typeName } from '../../utils/log';
import { showInstrumentScanConnectDialog } from './instrument_scan_connect_dialog';
import type { SmartInstrumentUi } from './smart_instrument_controller';

export const INSTRUMENT_SCAN_TITLE = '扫描仪表二维码';
export const INSTRUMENT_SCAN_HINT = '扫描仪表屏幕上显示的二维码';

export const appInstrumentUi: SmartInstrumentUi = {
  explainPermissions: (title, text) => Overlay.showDialog({ title, content: text, confirmText: '继续', cancelText: '取消' }),

  confirmUnbind: () => Overlay.showDialog({ title: '解除绑定', content: '确定要解绑当前智能仪表吗？', confirmText: '确定', cancelText: '取消' }),

  async scanCode() {
    try {
      const port = await scanner();
      const scan: { opened: Promise<unknown> | null } = { opened: null };
      await checkCameraPermission(
        port,
        () => undefined,
        () => {
          scan.opened = Routes.pushPage(() => createElement(ScanCodePage, { port, title: INSTRUMENT_SCAN_TITLE, hint: INSTRUMENT_SCAN_HINT }), undefined, '/scanCode');
        },
      );
      const text: unknown = scan.opened ? await scan.opened : null;
      return typeof text === 'string' ? text : null;
    } catch (error) {
      log('[Instrument] scanner failed: ', typeName(error));
      return null;
    }
  },

  showScanConnectDialog: showInstrumentScanConnectDialog,

  async openMediaPage(route, args) {
    await Routes.push(route, args.toJson());
  },
};
