/**
 * The barcode scanner as the app needs it: the camera permission, a live
 * camera scan that reports what it reads, and the decode of one picture.
 * A device uses the ML Kit plugin; a browser its camera through
 * getUserMedia and a QR decoder of our own bundle; tests a fake.
 */

export type CameraPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** One code read; `rawValue` is null for content that is not text. */
export interface ScannedCode {
  rawValue: string | null;
}

/** A failure of the scanner with the platform's code ("permissionDenied", "genericError", ...). */
export class ScannerError extends Error {
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message);
    this.name = 'ScannerError';
  }
}

export interface ScannerPort {
  cameraPermission(): Promise<CameraPermission>;
  requestCameraPermission(): Promise<CameraPermission>;
  openAppSettings(): Promise<void>;
  /**
   * Starts the camera inside `view` (a browser draws its preview there; a
   * device shows the camera behind the web view) and reports every capture.
   */
  start(view: HTMLElement | null, onCapture: (codes: ScannedCode[]) => void): Promise<void>;
  stop(): Promise<void>;
  readonly running: boolean;
  /** The codes in one picture, in the order the decoder found them; none when it holds no code. */
  analyzeImage(picture: Blob): Promise<ScannedCode[]>;
}
