/**
 * The full-screen scanner: a white title bar, the camera with the frame and
 * the scan line, the hint and the gallery button; pops with the first code's
 * text, or with nothing when the user leaves.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { LeftOutline, PictureOutline, CloseCircleOutline } from 'antd-mobile-icons';
import { Spinner } from '../../../../widgets/spinner';
import { usePage } from '../../../../kit/navigator/navigator_context';
import { useShownSignal } from '../../../../kit/shown';
import { useShownFrameLoop } from '../../../../kit/shown_frames';
import { platform } from '../../../../platform';
import type { ScannerPort } from '../../../../platform/scanner/port';
import { Routes } from '../../../../routes/routes';
import { ScanSession, scannerErrorDetail, scannerErrorHeadline, scannerWindow } from './scan_code_session';

const ORANGE = '#EF5300';
export const SCAN_TITLE = '扫描二维码绑定车辆';
export const SCAN_HINT = '扫描车后二维码进行车辆型号识别';

/** The dimmed frame with the square window. */
export function ScannerOverlay({ w, h }: { w: number; h: number }) {
  // On a 400 by 800 area the square has side 280, left 60 and top about 173. The path below draws
  // the whole area and then this square; under the even-odd rule the square lies inside two
  // outlines and stays unfilled, so the camera shows through it.
  const { left, top, side } = scannerWindow(w, h);
  return (
    <svg width={w} height={h} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} aria-hidden>
      <path fillRule="evenodd" fill="rgba(0,0,0,0.5)" d={`M0 0H${w}V${h}H0Z M${left} ${top}h${side}v${side}h${-side}Z`} />
      <rect x={left} y={top} width={side} height={side} fill="none" stroke={ORANGE} strokeWidth={2} />
    </svg>
  );
}

/** The scan line: 2 s from the top of its run to the bottom, again and again, while the page is shown. */
export function ScannerAnimation({ width }: { width: number }) {
  const [value, setValue] = useState(0);
  const frames = useShownFrameLoop();
  useEffect(() => {
    // The phase is worked out from elapsed time, not from a frame count, so a slow frame rate
    // makes the line coarser but not slower.
    const started = performance.now();
    const tick = (now: number) => {
      // Maps the time to a phase from 0 up to, but not including, 1: 500 ms gives 0.25, and so
      // does 2500 ms, as the line jumps back to the top every 2000 ms.
      setValue(((now - started) % 2000) / 2000);
      // A request covers one frame, so each tick has to ask for the next; the cleanup's cancel
      // ends the chain.
      frames.request(tick);
    };
    frames.request(tick);
    return () => frames.cancel();
  }, [frames]);
  // The line is placed with `position: fixed`, so it is reckoned from the viewport and not from
  // the camera area. With a 400 by 800 viewport and a width of 280, left is 60 and top runs from
  // 130 towards 410.
  const W = window.innerWidth;
  const H = window.innerHeight;
  return (
    <div
      style={{
        position: 'fixed',
        left: (W - width) / 2,
        top: (H - width) / 4 + value * width,
        width,
        height: 2,
        background: `linear-gradient(90deg, rgba(239,83,0,0), ${ORANGE}, rgba(239,83,0,0))`,
        pointerEvents: 'none',
      }}
    />
  );
}

/** What a scanner page's session answers to: its start, the app's foreground state, its end. */
export interface ScanPageSession {
  scheduleStart(): void;
  lifecycle(state: 'inactive' | 'resumed' | 'other'): void;
  dispose(): void;
}

/**
 * Starts the session with the page, stops the camera while the page cannot be seen (the app in
 * the background, another page over it) and starts it again when it can, ends it with the page.
 */
export function useScanSessionLifecycle(session: ScanPageSession): void {
  const signal = useShownSignal();
  useEffect(() => {
    session.scheduleStart();
    let foreground = true;
    // A MobX reaction does not run for the value it starts with, so the first value is read here.
    let seen = signal.current;
    // Holds the state the session was last told about, so that two causes of hiding count as one.
    // If a page is covered and the app then goes to the background, the session hears 'inactive'
    // once; when the app returns with the page still covered, it hears nothing; 'resumed' comes
    // when the cover goes too.
    let active = foreground && seen;
    const follow = () => {
      const next = foreground && seen;
      // Without this check a second 'inactive' would reach `ScanSession.lifecycle` with the camera
      // already stopped, overwrite its `resumeScanner` with false, and the camera would not come
      // back.
      if (next === active) return;
      active = next;
      session.lifecycle(next ? 'resumed' : 'inactive');
    };
    // Any state other than these two leaves `foreground` as it was.
    const stopLifecycle = platform().lifecycle.onStateChange((s) => {
      if (s === 'inactive') foreground = false;
      else if (s === 'resumed') foreground = true;
      else return;
      follow();
    });
    const stopWatching = reaction(
      () => signal.current,
      (shown) => {
        seen = shown;
        follow();
      },
    );
    return () => {
      // Both watchers go before the session is disposed, so no lifecycle call can reach a session
      // that has ended.
      stopWatching();
      stopLifecycle();
      session.dispose();
    };
  }, [session, signal]);
}

/** The element's inner size, followed while it is shown; `initial` until it is measured. */
export function useElementSize(ref: RefObject<HTMLElement | null>, initial: { w: number; h: number }): { w: number; h: number } {
  const [size, setSize] = useState(initial);
  // The effect depends on the ref object, which stays the same across renders, so it follows the
  // element present at mount. An element swapped in later under the same ref would not be
  // observed; the camera area qualifies because it has no changing key.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    // Measured at once, so the size does not wait for the observer's first report.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The full-screen scanner; `title` and `hint` say what to scan (the vehicle's code by default). */
export const ScanCodePage = observer(function ScanCodePage({ port, title = SCAN_TITLE, hint = SCAN_HINT }: { port: ScannerPort; title?: string; hint?: string }) {
  // The camera's element gets a new key on each "重试", which makes React replace it. The session
  // therefore receives a function that reads this ref at the time of a start, not the element
  // itself.
  const viewRef = useRef<HTMLDivElement | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const fileRef = useRef<HTMLInputElement | null>(null);
  // The session below is created once by the state initializer, so it keeps the page and port of
  // the first render; a different `port` passed later would not reach it.
  const page = usePage();
  // a code read from a picture arrives after a wait: it closes this page only, never one opened above it
  const [session] = useState(() => new ScanSession(port, { pop: (text) => page.close(text), toast: (t) => page.toast(t), view: () => viewRef.current }));

  // Runs in an effect, after React has filled `viewRef`, so the element exists by the time the
  // scheduled start asks for it.
  useScanSessionLifecycle(session);
  const size = useElementSize(areaRef, { w: 375, h: 600 });

  // Reading the session's observables during render is what makes this observer component follow
  // them. An error takes away the frame and the scan line, but its view sits at z-index 2 and the
  // gallery button at 3, so a picture can still be chosen when the camera fails.
  const error = session.startError;
  return (
    <div data-testid="scan-code-page" style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: '#000' }}>
      <div style={{ background: '#fff', paddingTop: 'env(safe-area-inset-top)', height: 44, display: 'flex', alignItems: 'center', position: 'relative' }}>
        <span role="button" aria-label="返回" style={{ padding: '0 14px', color: '#333333', fontSize: 20, display: 'flex' }} onClick={() => Routes.pop()}>
          <LeftOutline />
        </span>
        <span style={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', fontSize: 16, fontWeight: 'bold', pointerEvents: 'none' }}>{title}</span>
      </div>
      <div ref={areaRef} style={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <div key={`scanner_${session.scannerKeySeed}`} ref={viewRef} style={{ position: 'absolute', inset: 0 }} />
        {error && (
          <div data-testid="scan-error" style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '0 32px', textAlign: 'center', zIndex: 2 }}>
            <CloseCircleOutline style={{ color: '#fff', fontSize: 48 }} />
            <div style={{ color: '#fff', fontSize: 16, marginTop: 12 }}>{scannerErrorHeadline(error)}</div>
            <div style={{ color: '#999999', fontSize: 12, marginTop: 8 }}>{scannerErrorDetail(error)}</div>
            <div style={{ display: 'flex', gap: 16, marginTop: 20 }}>
              {error.code === 'permissionDenied' && (
                <button type="button" style={{ background: '#333333', color: '#fff', border: 'none', borderRadius: 4, padding: '8px 18px' }} onClick={() => void port.openAppSettings()}>
                  去设置
                </button>
              )}
              <button
                type="button"
                style={{ background: error.code === 'permissionDenied' ? '#666666' : '#333333', color: '#fff', border: 'none', borderRadius: 4, padding: '8px 18px' }}
                onClick={() => void session.retry()}
              >
                重试
              </button>
            </div>
          </div>
        )}
        {session.showStartingPlaceholder && (
          <div style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner style={{ '--color': ORANGE }} />
            <div style={{ color: '#ccc', fontSize: 14, marginTop: 16 }}>正在打开相机…</div>
          </div>
        )}
        {!error && <ScannerOverlay w={size.w} h={size.h} />}
        {!error && <ScannerAnimation width={0.7 * window.innerWidth} />}
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 70, display: 'flex', flexDirection: 'column', alignItems: 'center', zIndex: 3 }}>
          <div style={{ color: '#fff', fontSize: 15 }} data-testid="scan-hint">
            {hint}
          </div>
          <span role="button" aria-label="相册" data-testid="scan-gallery" style={{ marginTop: 10, width: 45, height: 45, borderRadius: 23, background: 'rgba(255,255,255,0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontSize: 24 }} onClick={() => fileRef.current?.click()}>
            <PictureOutline />
          </span>
          <input
            ref={fileRef}
            data-testid="scan-gallery-input"
            type="file"
            accept="image/*"
            style={{ display: 'none' }}
            onChange={(e) => {
              // The file is taken before the input is cleared, because clearing also empties its
              // file list. With no file chosen this is null, which the session answers with a
              // toast.
              const file = e.target.files?.[0] ?? null;
              // Browsers fire no change event when the same file is chosen again, so without
              // clearing, a second try with the same picture would do nothing.
              e.target.value = '';
              void session.pickFromGallery(file);
            }}
          />
        </div>
      </div>
      <div style={{ height: 70, background: '#000' }} />
    </div>
  );
});
