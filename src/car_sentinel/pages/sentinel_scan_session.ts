/**
 * The IMEI scanner's state: the camera starts 400 ms after the next frame
 * (a generation counter drops starts scheduled before a retry or the page's
 * end), asks for the camera itself, shows an error with a retry or the
 * settings, stops and restarts around the app's inactive state, and hands
 * back one code only.
 */
import { action, makeObservable, observable } from 'mobx';
import { afterNextFrame } from '../../kit/frame';
import { ScannerError, type ScannedCode, type ScannerPort } from '../../platform/scanner/port';
import { startCameraWhileShown, stopCameraQuietly } from '../../pages/home/bind/scan/scanner_start';
import { log, typeName } from '../../utils/log';
import { scannerErrorDetail, scannerErrorHeadline } from '../../widgets/scanner_error_text';

export const START_DELAY_MS = 400;

export interface SentinelScanHost {
  /** Closes the page with the code's text. */
  finish(text: string): void;
  /** The element the browser's camera draws into. */
  view(): HTMLElement | null;
}

/** The error view's main text. */
export function sentinelScanErrorText(error: ScannerError): string {
  return scannerErrorHeadline(error);
}

/** The line under it: this page reads the camera only. */
export function sentinelScanErrorDetail(error: ScannerError): string {
  return scannerErrorDetail(error, false);
}

export class SentinelScanSession {
  previewKey = 0;
  finished = false;
  starting = false;
  resumeAfterPause = false;
  startGeneration = 0;
  scannerError: ScannerError | null = null;
  private _shown = true;
  /** A start has been made at least once: before that the lifecycle leaves the camera alone. */
  private _initialised = false;
  private _listening = false;

  constructor(
    private readonly _port: ScannerPort,
    private readonly _host: SentinelScanHost,
  ) {
    makeObservable(this, {
      previewKey: observable,
      finished: observable,
      scannerError: observable,
      setError: action,
      bumpPreview: action,
      markFinished: action,
    });
  }

  /** After the next frame and 400 ms, while the page is shown and no retry came between. */
  scheduleStart(): void {
    const generation = this.startGeneration;
    afterNextFrame(() => {
      if (!this._shown || generation !== this.startGeneration) return;
      setTimeout(() => {
        if (this._shown && generation === this.startGeneration) void this.startSafely();
      }, START_DELAY_MS);
    });
  }

  async startSafely(): Promise<void> {
    if (!this._shown || this.starting || this._port.running) return;
    this.starting = true;
    try {
      const outcome = await startCameraWhileShown({
        port: this._port,
        view: () => this._host.view(),
        onCapture: (codes) => this.handleCapture(codes),
        shown: () => this._shown,
        tag: 'SentinelScan',
        onGranted: () => {
          this._listening = true;
          this._initialised = true;
        },
      });
      if (outcome === 'left') return;
      if (outcome === 'denied') {
        this.setError(new ScannerError('permissionDenied'));
        return;
      }
      log('[SentinelScan] started running=', this._port.running);
      if (this.scannerError) this.setError(null);
    } catch (e) {
      this._initialised = true;
      const error = e instanceof ScannerError ? e : new ScannerError('genericError', e instanceof Error ? e.message : String(e));
      log('[SentinelScan] start failed: ', typeName(e));
      if (this._shown) this.setError(error);
    } finally {
      this.starting = false;
    }
  }

  /** Stops a running camera; one still starting is stopped by its start once it is up, when the page has gone. */
  async stopSafely(): Promise<void> {
    this._listening = false;
    if (this._port.running) await stopCameraQuietly(this._port, 'SentinelScan');
  }

  /** The error view's "重试": a new preview, the start scheduled before dropped. */
  async retry(): Promise<void> {
    this.startGeneration += 1;
    await this.stopSafely();
    if (!this._shown) return;
    this.setError(null);
    this.bumpPreview();
    this.scheduleStart();
  }

  handleCapture(codes: readonly ScannedCode[]): void {
    if (this.finished || !this._listening || codes.length === 0) return;
    const text = codes[0].rawValue;
    if (text === null || text === '') return;
    this.markFinished();
    this._host.finish(text);
  }

  lifecycle(state: 'inactive' | 'resumed' | 'other'): void {
    if (!this._initialised || this.scannerError?.code === 'permissionDenied') return;
    if (state === 'inactive') {
      this.resumeAfterPause = this._port.running;
      void this.stopSafely();
    } else if (state === 'resumed' && this.resumeAfterPause) {
      this.resumeAfterPause = false;
      this.scheduleStart();
    }
  }

  dispose(): void {
    this.startGeneration += 1;
    this._shown = false;
    void this.stopSafely();
  }

  openSettings(): void {
    this._port.openAppSettings().catch((e: unknown) => log('[SentinelScan] open settings failed: ', typeName(e)));
  }

  setError(error: ScannerError | null): void {
    this.scannerError = error;
  }

  bumpPreview(): void {
    this.previewKey += 1;
  }

  markFinished(): void {
    this.finished = true;
  }
}
