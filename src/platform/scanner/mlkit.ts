/**
 * The device's scanner: the ML Kit barcode plugin. The camera is drawn by the
 * plugin behind the web view, so the scanner page keeps its camera area
 * transparent. A picture is handed to the plugin by its file path.
 */
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { ScannerError, type CameraPermission, type ScannedCode, type ScannerPort } from './port';

/**
 * Maps the plugin's states to the app's: 'limited' access is enough to scan, 'denied' is taken as
 * a lasting refusal, and any other state, such as 'prompt', becomes 'denied', meaning not granted
 * so far.
 */
function permissionOf(state: string): CameraPermission {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export class MlKitScanner implements ScannerPort {
  running = false;
  private _listener: PluginListenerHandle | null = null;

  async cameraPermission(): Promise<CameraPermission> {
    return permissionOf((await BarcodeScanner.checkPermissions()).camera);
  }

  async requestCameraPermission(): Promise<CameraPermission> {
    return permissionOf((await BarcodeScanner.requestPermissions()).camera);
  }

  openAppSettings(): Promise<void> {
    return BarcodeScanner.openSettings();
  }

  async start(_view: HTMLElement | null, onCapture: (codes: ScannedCode[]) => void): Promise<void> {
    if (this.running) throw new ScannerError('genericError', 'already started');
    await this._listener?.remove();
    // Registered before the scan starts, so that a code read straight away finds its listener.
    this._listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
      onCapture(event.barcodes.map((b) => ({ rawValue: typeof b.rawValue === 'string' ? b.rawValue : null })));
    });
    try {
      await BarcodeScanner.startScan();
    } catch (e) {
      // A failed start leaves no listener behind, and `running` is still false, so `start` can be
      // called again.
      await this._listener.remove();
      this._listener = null;
      throw new ScannerError('genericError', e instanceof Error ? e.message : String(e));
    }
    this.running = true;
  }

  async stop(): Promise<void> {
    await this._listener?.remove();
    this._listener = null;
    // `stopScan` is called only for a scan that did start; once a stop has finished, another one
    // makes no plugin call.
    if (this.running) await BarcodeScanner.stopScan();
    this.running = false;
  }

  async analyzeImage(picture: Blob): Promise<ScannedCode[]> {
    // `path` is no standard Blob field: whoever supplies the picture has to attach it. A missing
    // or empty one is refused before the plugin is asked.
    const path = (picture as Blob & { path?: string }).path;
    if (!path) throw new ScannerError('genericError', '图片路径不可用');
    const { barcodes } = await BarcodeScanner.readBarcodesFromImage({ path });
    return barcodes.map((b) => ({ rawValue: typeof b.rawValue === 'string' ? b.rawValue : null }));
  }
}
