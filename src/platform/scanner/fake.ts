/** A camera-free scanner for tests: scripted permission, start failures, captures and pictures. */
import type { CameraPermission, ScannedCode, ScannerPort } from './port';

export class FakeScanner implements ScannerPort {
  permission: CameraPermission = 'granted';
  /** Answer of a permission request. */
  requestAnswer: CameraPermission = 'granted';
  /** Errors the next starts throw, in order. */
  startFailures: unknown[] = [];
  /** What `analyzeImage` finds, or an error it throws. */
  imageCodes: ScannedCode[] | Error = [];
  readonly calls: string[] = [];
  running = false;
  private _onCapture: ((codes: ScannedCode[]) => void) | null = null;

  cameraPermission(): Promise<CameraPermission> {
    this.calls.push('cameraPermission');
    return Promise.resolve(this.permission);
  }

  requestCameraPermission(): Promise<CameraPermission> {
    this.calls.push('requestCameraPermission');
    this.permission = this.requestAnswer;
    return Promise.resolve(this.requestAnswer);
  }

  openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
    return Promise.resolve();
  }

  async start(_view: HTMLElement | null, onCapture: (codes: ScannedCode[]) => void): Promise<void> {
    this.calls.push('start');
    await Promise.resolve();
    if (this.startFailures.length > 0) throw this.startFailures.shift();
    this._onCapture = onCapture;
    this.running = true;
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
    this._onCapture = null;
    return Promise.resolve();
  }

  analyzeImage(_picture: Blob): Promise<ScannedCode[]> {
    this.calls.push('analyzeImage');
    return this.imageCodes instanceof Error ? Promise.reject(this.imageCodes) : Promise.resolve(this.imageCodes);
  }

  /** The camera sees these codes (nothing while stopped). */
  capture(codes: ScannedCode[]): void {
    this._onCapture?.(codes);
  }
}
