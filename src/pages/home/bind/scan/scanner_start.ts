/**
 * The one road by which a scanner page starts its camera: the permission is
 * read (and asked for when missing), then the camera starts. Each step waits,
 * and the page may be left during any of them; a page left meanwhile gets
 * nothing started, and a camera that came up after the page went is stopped
 * at once. The scanner port is shared by every scanner page, so a camera left
 * running would make the next page's preview black while the port reports it
 * running.
 */
import type { ScannedCode, ScannerPort } from '../../../../platform/scanner/port';
import { log, typeName } from '../../../../utils/log';

/** The start running on each port: a start waits for the one before it (which stops its camera if its page went). */
const inFlight = new WeakMap<ScannerPort, Promise<unknown>>();

function oneAtATime<T>(port: ScannerPort, run: () => Promise<T>): Promise<T> {
  const before = inFlight.get(port) ?? Promise.resolve();
  const mine = before.then(run);
  inFlight.set(
    port,
    mine.catch(() => undefined),
  );
  return mine;
}

/** How a start ended: the camera runs, the user refused it, or the page went meanwhile (nothing left running). */
export type CameraStartOutcome = 'running' | 'denied' | 'left';

export interface CameraStartRequest {
  port: ScannerPort;
  /** The element the camera draws into, read once the camera may start. */
  view: () => HTMLElement | null;
  onCapture: (codes: ScannedCode[]) => void;
  /** Whether the page is still shown; asked after every wait. */
  shown: () => boolean;
  /** The log's tag, e.g. "ScanCode". */
  tag: string;
  /** Called once the permission is granted, right before the camera starts. */
  onGranted?: () => void;
}

/** Stops the camera; a failure is logged and ignored (the camera is given up either way). */
export async function stopCameraQuietly(port: ScannerPort, tag: string): Promise<void> {
  try {
    await port.stop();
  } catch (e) {
    log(`[${tag}] stop ignored: `, typeName(e));
  }
}

/** Starts the camera while the page is shown; a start failure is thrown as it came (unless the page went). */
export async function startCameraWhileShown({ port, view, onCapture, shown, tag, onGranted }: CameraStartRequest): Promise<CameraStartOutcome> {
  let permission = await port.cameraPermission();
  log(`[${tag}] camera permission=`, permission);
  if (!shown()) return 'left';
  if (permission !== 'granted') {
    permission = await port.requestCameraPermission();
    log(`[${tag}] camera request=`, permission);
    if (!shown()) return 'left';
  }
  if (permission !== 'granted') return 'denied';
  onGranted?.();
  return oneAtATime(port, async (): Promise<CameraStartOutcome> => {
    if (!shown()) return 'left';
    try {
      await port.start(view(), onCapture);
    } catch (e) {
      if (!shown()) {
        // a start that failed half-way may hold the camera
        await stopCameraQuietly(port, tag);
        return 'left';
      }
      throw e;
    }
    if (!shown()) {
      log(`[${tag}] page left while the camera started: stopping it`);
      await stopCameraQuietly(port, tag);
      return 'left';
    }
    return 'running';
  });
}
