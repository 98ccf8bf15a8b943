/** The camera permission gate the binding page passes before it opens the scanner. */
import { detachedPage, type PageHandle } from '../../../../kit/navigator/page_handle';
import type { ScannerPort } from '../../../../platform/scanner/port';

async function showDeniedDialog(port: ScannerPort, onCancel: () => void, page: PageHandle): Promise<void> {
  const toSettings = await page.dialog({ title: '相机权限未开启', content: '请在系统设置中允许本应用使用相机，以便扫描二维码。', confirmText: '去设置', cancelText: '取消' });
  if (toSettings) await port.openAppSettings();
  else onCancel();
}

/**
 * `page` is the page the scan starts from: its dialogs close with it, and a
 * permission answer that comes after the user left opens nothing.
 */
export async function checkCameraPermission(port: ScannerPort, onCancel: () => void, onGranted: () => void, page: PageHandle = detachedPage): Promise<void> {
  const status = await port.cameraPermission();
  if (status === 'permanentlyDenied') return showDeniedDialog(port, onCancel, page);
  if (status === 'granted') return onGranted();
  if (status !== 'denied') return onCancel();
  const confirmed = await page.dialog({ title: '摄像头权限', content: '此功能需要摄像头权限，进行二维码扫描，是否确认打开摄像头权限?', confirmText: '确认', cancelText: '取消' });
  if (!confirmed) return;
  const answer = await port.requestCameraPermission();
  if (page.ended) return;
  if (answer === 'granted') return onGranted();
  if (answer === 'permanentlyDenied') return showDeniedDialog(port, onCancel, page);
  page.toast('需要相机权限才能扫描二维码');
  onCancel();
}
