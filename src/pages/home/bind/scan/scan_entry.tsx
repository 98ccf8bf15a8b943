/** The binding page's scan: the camera gate, then the scanner page; its text becomes the VIN. */
import { createElement } from 'react';
import { scanner } from '../../../../platform/scanner';
import type { BindCarController } from '../bind_car_controller';
import { checkCameraPermission } from './camera_gate';
import { ScanCodePage } from './scan_code_page';

export async function scanVin(controller: BindCarController): Promise<void> {
  const port = await scanner();
  await checkCameraPermission(
    port,
    // a refused camera closes the page the scan was started from (that page only)
    () => controller.page.close(),
    () => {
      void controller.page.pushPage(() => createElement(ScanCodePage, { port }), undefined, '/scanCode').then((text) => controller.applyScanResult(text));
    },
    controller.page,
  );
}
