/** The instrument page's dialogs, scanner and page openings as the app shows them. */
import { createElement } from 'react';
import type { PageHandle } from '../../kit/navigator/page_handle';
import { checkCameraPermission } from '../../pages/home/bind/scan/camera_gate';
import { ScanCodePage } from '../../pages/home/bind/scan/scan_code_page';
import { scanner } from '../../platform/scanner';
import { log, typeName } from '../../utils/log';
import { showInstrumentScanConnectDialog } from './instrument_scan_connect_dialog';
import type { SmartInstrumentUi } from './smart_instrument_controller';

export const INSTRUMENT_SCAN_TITLE = '扫描仪表二维码';
export const INSTRUMENT_SCAN_HINT = '扫描仪表屏幕上显示的二维码';

/** The instrument page's dialogs and openings over `page`: once the page has gone, nothing opens, and what it opened closes. */
export const instrumentUi = (page: PageHandle): SmartInstrumentUi => ({
  explainPermissions: (title, text) => page.dialog({ title, content: text, confirmText: '继续', cancelText: '取消' }),

  confirmUnbind: () => page.dialog({ title: '解除绑定', content: '确定要解绑当前智能仪表吗？', confirmText: '确定', cancelText: '取消' }),

  // Resolves with the scanned text, or with null when the scan page was not opened, when it
  // returned something other than a string, or when a step threw. The caller therefore has one "no
  // result" value to handle and no error.
  async scanCode() {
    try {
      const port = await scanner();
      // A holder object, because the promise is assigned inside a callback: with a plain local
      // variable the compiler would still take it for null at the test below.
      const scan: { opened: Promise<unknown> | null } = { opened: null };
      await checkCameraPermission(
        port,
        () => undefined,
        () => {
          // Only keeps the promise of the page's result; the wait for it comes after the
          // permission check has returned.
          scan.opened = page.pushPage(() => createElement(ScanCodePage, { port, title: INSTRUMENT_SCAN_TITLE, hint: INSTRUMENT_SCAN_HINT }), undefined, '/scanCode');
        },
        page,
      );
      const text: unknown = scan.opened ? await scan.opened : null;
      return typeof text === 'string' ? text : null;
    } catch (error) {
      // Logs the kind of error only, not its message.
      log('[Instrument] scanner failed: ', typeName(error));
      return null;
    }
  },

  showScanConnectDialog: (args) => showInstrumentScanConnectDialog(args, page),

  async openMediaPage(route, args) {
    // Waits until the push settles and drops its result, as the caller gets no value.
    await page.push(route, args.toJson());
  },
});
