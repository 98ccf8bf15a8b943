/**
 * The browser's scanner: the camera through getUserMedia, its frames read by
 * the bundled QR decoder a few times a second; pictures through the same
 * decoder. A browser without a camera reports "noCamera" at start (a camera
 * another app holds, "cameraBusy"); pictures are read without the camera.
 */
import { decodeQrImage, decodeQrPixels } from './qr_image_decoder';
import { ScannerError, type CameraPermission, type ScannedCode, type ScannerPort } from './port';

const FRAME_INTERVAL_MS = 200;

/** getUserMedia's refusal as the scanner's error (the browser's own text kept for the log). */
export function startFailure(e: unknown): ScannerError {
  const message = e instanceof Error ? e.message : String(e);
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new ScannerError('permissionDenied', message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return new ScannerError('noCamera', message);
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return new ScannerError('cameraBusy', message);
  return new ScannerError('genericError', message);
}

export class WebScanner implements ScannerPort {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  get running(): boolean {
    return this._stream !== null;
  }

  async cameraPermission(): Promise<CameraPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'camera' });
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      // the browser cannot tell; asking for the camera will
      return 'denied';
    }
  }

  async requestCameraPermission(): Promise<CameraPermission> {
    if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotAllowedError') return 'permanentlyDenied';
      // no camera at all is not a question of permission: the scanner shows its error, the gallery stays
      return e instanceof DOMException && e.name === 'NotFoundError' ? 'granted' : 'restricted';
    }
  }

  openAppSettings(): Promise<void> {
    return Promise.resolve();
  }

  async start(view: HTMLElement | null, onCapture: (codes: ScannedCode[]) => void): Promise<void> {
    if (this._stream) throw new ScannerError('genericError', 'already started');
    if (!navigator.mediaDevices?.getUserMedia) throw new ScannerError('unsupported', '此设备没有可用的相机');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
    } catch (e) {
      throw startFailure(e);
    }
    this._stream = stream;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    video.style.cssText = 'width:100%;height:100%;object-fit:cover';
    view?.replaceChildren(video);
    this._video = video;
    await video.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    this._timer = setInterval(() => {
      if (video.videoWidth === 0) return;
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return;
      ctx.drawImage(video, 0, 0);
      const codes = decodeQrPixels(ctx.getImageData(0, 0, canvas.width, canvas.height));
      if (codes.length > 0) onCapture(codes);
    }, FRAME_INTERVAL_MS);
  }

  stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    this._video?.remove();
    this._video = null;
    return Promise.resolve();
  }

  analyzeImage(picture: Blob): Promise<ScannedCode[]> {
    return decodeQrImage(picture);
  }
}
