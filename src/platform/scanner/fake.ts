/** A camera-free scanner for tests: scripted permission, start failures, captures and pictures. */
import type { CameraPermission, ScannedCode, ScannerPort } from './port';

type HeldStep = 'cameraPermission' | 'requestCameraPermission' | 'start';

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
  private readonly _holds = new Map<HeldStep, Promise<void>>();

  /** The next calls of `step` wait until the returned function is called (a slow permission dialog or camera). */
  hold(step: HeldStep): () => void {
    let release!: () => void;
    this._holds.set(step, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this._holds.delete(step);
      release();
    };
  }

  private async _pass(step: HeldStep): Promise<void> {
    await this._holds.get(step);
  }

  async cameraPermission(): Promise<CameraPermission> {
    this.calls.push('cameraPermission');
    await this._pass('cameraPermission');
    return this.permission;
  }

  async requestCameraPermission(): Promise<CameraPermission> {
    this.calls.push('requestCameraPermission');
    await this._pass('requestCameraPermission');
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
    return Promise.resolve();
  }

  async start(_view: HTMLElement | null, onCapture: (codes: ScannedCode[]) => void): Promise<void> {
    this.calls.push('start');
    await Promise.resolve();
    await this._pass('start');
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
