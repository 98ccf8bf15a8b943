/**
 * The scanner page's state: it starts the camera after the first frame,
 * retries once after 80 ms a start failure known to be transient, shows an
 * error with a retry otherwise, stops and restarts around the app's inactive
 * state, and hands back one code only, also when the camera and the gallery
 * both deliver or several captures arrive before the page has closed. A
 * picture from the gallery is read whether the camera runs or not (a phone
 * without a working camera scans a code that way).
 */
import { action, makeObservable, observable } from 'mobx';
import { afterNextFrame } from '../../../../kit/frame';
import { delay } from '../../../../kit/deferred';
import { ScannerError, type ScannedCode, type ScannerPort } from '../../../../platform/scanner/port';
import { readGalleryPicture } from '../../../../platform/scanner/gallery_pick';
import { log, typeName } from '../../../../utils/log';
import { scannerErrorDetail as errorDetail, scannerErrorHeadline as errorHeadline } from '../../../../widgets/scanner_error_text';
import { startCameraWhileShown, stopCameraQuietly } from './scanner_start';

export const NO_PICTURE_TEXT = '未选择图片';
const RETRY_DELAY_MS = 80;
const RETRIABLE = ['before initializing', 'already started', 'not initialized', 'controller', 'activity'];

/** The text the retry rule looks at: a scanner error's message, else its code; any other error's text. */
export function isRetriableStartFailure(error: unknown): boolean {
  const text = error instanceof ScannerError ? error.message || error.code : error instanceof Error ? error.message : String(error);
  const lower = text.toLowerCase();
  return RETRIABLE.some((word) => lower.includes(word));
}

/** The error view's headline. */
export function scannerErrorHeadline(error: ScannerError): string {
  return errorHeadline(error);
}

/** The error view's line on what to do: the gallery works without the camera. */
export function scannerErrorDetail(error: ScannerError): string {
  return errorDetail(error, true);
}

export interface ScanSessionHost {
  /** Closes the page with the code's text. */
  pop(text: string): void;
  toast(text: string): void;
  /** The element the browser's camera draws into. */
  view(): HTMLElement | null;
}

export class ScanSession {
  scannerKeySeed = 0;
  resultDelivered = false;
  isStarting = false;
  resumeScanner = false;
  startGeneration = 0;
  startError: ScannerError | null = null;
  running = false;
  private _mounted = true;

  constructor(
    private readonly _port: ScannerPort,
    private readonly _host: ScanSessionHost,
  ) {
    makeObservable<ScanSession, '_setRunning'>(this, {
      scannerKeySeed: observable,
      resultDelivered: observable,
      isStarting: observable,
      startError: observable,
      running: observable,
      _setRunning: action,
      setStartError: action,
      setStarting: action,
      bumpKey: action,
      deliver: action,
    });
  }

  get showStartingPlaceholder(): boolean {
    return !this.running && this.startError === null;
  }

  /** Starts after the next frame unless a retry or the page's end came first. */
  scheduleStart(): void {
    const generation = this.startGeneration;
    afterNextFrame(() => {
      if (this._mounted && generation === this.startGeneration) void this.startSafely(true);
    });
  }

  async startSafely(allowRetry = false): Promise<void> {
    if (!this._mounted || this.isStarting || this.running) return;
    this.setStarting(true);
    try {
      const outcome = await startCameraWhileShown({
        port: this._port,
        view: () => this._host.view(),
        onCapture: (codes) => this.handleCapture(codes),
        shown: () => this._mounted,
        tag: 'ScanCode',
      });
      if (outcome === 'denied') this.setStartError(new ScannerError('permissionDenied'));
      else if (outcome === 'running') {
        this._setRunning(this._port.running);
        log('[ScanCode] start ok running=', this._port.running);
        this.setStartError(null);
      }
    } catch (e) {
      const shown = e instanceof ScannerError ? e : new ScannerError('genericError', e instanceof Error ? e.message : String(e));
      log(e instanceof ScannerError ? `[ScanCode] start MobileScannerException: ${e.code} [redacted]` : `[ScanCode] start error: ${typeName(e)}`);
      if (allowRetry && isRetriableStartFailure(e)) {
        this.setStarting(false);
        if (e instanceof ScannerError) log('[ScanCode] retriable failure, retry in 80ms');
        await delay(RETRY_DELAY_MS);
        if (!this._mounted) return;
        await this.startSafely(false);
        return;
      }
      if (this._mounted) this.setStartError(shown);
    }
    this.setStarting(false);
  }

  /** Stops a running camera; one still starting is stopped by its start once it is up, when the page has gone. */
  async stopSafely(): Promise<void> {
    if (this._port.running) await stopCameraQuietly(this._port, 'ScanCode');
    this._setRunning(false);
  }

  /** The error view's "重试": a new camera view, the start scheduled before dropped. */
  async retry(): Promise<void> {
    this.startGeneration += 1;
    await this.stopSafely();
    if (!this._mounted) return;
    this.setStartError(null);
    this.bumpKey();
    this.scheduleStart();
  }

  handleCapture(codes: readonly ScannedCode[]): void {
    if (this.resultDelivered || codes.length === 0) return;
    const text = codes[0].rawValue;
    if (text !== null) this.deliver(text);
  }

  deliver(text: string): void {
    if (this.resultDelivered) return;
    this.resultDelivered = true;
    this._host.pop(text);
  }

  async pickFromGallery(picture: Blob | null): Promise<void> {
    if (!picture) {
      this._host.toast(NO_PICTURE_TEXT);
      return;
    }
    if (!this._mounted) return;
    const outcome = await readGalleryPicture(this._port, picture);
    if (!this._mounted) return;
    if ('text' in outcome) this.deliver(outcome.text);
    else this._host.toast(outcome.toast);
  }

  /** The app went inactive or came back. */
  lifecycle(state: 'inactive' | 'resumed' | 'other'): void {
    if (this.startError?.code === 'permissionDenied') return;
    if (state === 'inactive') {
      this.resumeScanner = this._port.running;
      void this.stopSafely();
    } else if (state === 'resumed' && this.resumeScanner) {
      this.resumeScanner = false;
      this.scheduleStart();
    }
  }

  dispose(): void {
    this.startGeneration += 1;
    this._mounted = false;
    void this.stopSafely();
  }

  private _setRunning(value: boolean): void {
    this.running = value;
  }

  setStartError(error: ScannerError | null): void {
    this.startError = error;
  }

  setStarting(value: boolean): void {
    this.isStarting = value;
  }

  bumpKey(): void {
    this.scannerKeySeed += 1;
  }
}

/** The frame's window on an area of width w and height h. */
export function scannerWindow(w: number, h: number): { left: number; top: number; side: number } {
  const side = 0.7 * w;
  return { left: (w - side) / 2, top: (h - side) / 3, side };
}
