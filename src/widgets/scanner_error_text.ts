/**
 * What a scanner page says when its camera does not start: a headline and a line on what to do,
 * in Chinese whatever the platform reported (its code and message go to the log, never to the
 * screen: "genericError - Requested device not found" means nothing to a user).
 */
import type { ScannerError } from '../platform/scanner/port';

export function scannerErrorHeadline(error: ScannerError): string {
  switch (error.code) {
    case 'permissionDenied':
      return '相机权限未开启，无法扫码';
    case 'noCamera':
    case 'unsupported':
      return '未找到可用的相机';
    case 'cameraBusy':
      return '相机正被占用，无法扫码';
  }
  if (error.message.includes('before initializing')) return '相机服务异常，重试无效时请重启应用';
  return '相机启动失败，无法扫码';
}

/** The line under the headline; `gallery`: the page can also read a code from a picture. */
export function scannerErrorDetail(error: ScannerError, gallery: boolean): string {
  const orPicture = gallery ? '，或从相册选择二维码图片' : '';
  switch (error.code) {
    case 'permissionDenied':
      return `请在系统设置中允许本应用使用相机${orPicture}`;
    case 'noCamera':
    case 'unsupported':
      return gallery ? '可从相册选择二维码图片' : '请在有相机的手机上扫码';
    case 'cameraBusy':
      return `请关闭正在使用相机的应用后重试${orPicture}`;
  }
  return `请稍后重试${orPicture}`;
}
