/**
 * The vehicle picture standing on its elliptical floor ring. The ring's
 * colour tells the vehicle state and sweeps twice around after a change;
 * while charging the inside of the ring breathes with a radial glow. Ring
 * and glow are painted on one canvas, frame by frame only while something
 * moves and the view can be seen (its shown signal, see kit/shown). A frame
 * reads no layout and redraws only the layers that changed.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { OptimizedImageLoader } from '../../../servers/image/optimized_image_loader';
import { log, typeName } from '../../../utils/log';
import { OptimizedImage } from '../../../widgets/optimized_image';
import type { CarHomeController } from '../controllers/car_home_controller';
import { chargeCode, chargeInputsText } from './car_home_readings';
import { RING_CANVAS_MARGIN, RingGlowPainter } from './ring_glow_painter';
import { ringGeometry } from './ring_glow_rules';
import { RingGlowState } from './ring_glow_state';
import { useShown } from './use_shown';

export const VEHICLE_PICTURE_PLACEHOLDER = '/assets/3.0x/icon_cheImg.svg';

/** What the car home page reaches through the view's ref. */
export interface GradientBorderFlowHandle {
  /** Sweeps the ring in the colours of `mode` (1 powered, 2 armed, 3 neither). */
  startAnimation(mode: number): void;
  /** The animation state, for tests and measurements. */
  readonly state: RingGlowState;
}

export interface GradientBorderFlowProps {
  controller: CarHomeController;
  isOpen: boolean;
  isSafe: boolean;
  /** The width the view may take, CSS pixels. */
  width: number;
}

/** The animation frames drawn app-wide and the time spent drawing them (read by the measurements). */
export const ringFrameCounter = { frames: 0, paintMs: 0 };

function usePicturePreload(controller: CarHomeController): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let alive = true;
    const preload = async (url: string | null) => {
      if (!url) return;
      setReady(false);
      try {
        const loader = OptimizedImageLoader.instance;
        if (!(await loader.isImageCached(url))) await loader.preloadImage(url);
        if (alive) setReady(true);
      } catch (error) {
        log('预加载车辆图片失败: ', typeName(error));
      }
    };
    const stop = reaction(() => controller.currentVehicleImage, (url) => void preload(url), { fireImmediately: true });
    return () => {
      alive = false;
      stop();
      OptimizedImageLoader.instance.cancelPreload();
    };
  }, [controller]);
  return ready;
}

export const GradientBorderFlow = observer(
  forwardRef<GradientBorderFlowHandle, GradientBorderFlowProps>(function GradientBorderFlow({ controller, isOpen, isSafe, width }, ref) {
    const canvasRef = useRef<HTMLCanvasElement>(null);
    const [, setVersion] = useState(0);
    const drawRef = useRef<() => void>(() => {});
    const [state] = useState(
      () =>
        new RingGlowState({
          chargeCode: () => chargeCode(controller),
          onChange: () => drawRef.current(),
          describe: () => chargeInputsText(controller),
        }),
    );
    const shown = useShown(canvasRef);
    const geometry = ringGeometry(width);
    const box = {
      x: RING_CANVAS_MARGIN,
      y: RING_CANVAS_MARGIN,
      width: geometry.ring.width,
      height: geometry.ring.height,
    };
    const cssWidth = box.width + 2 * RING_CANVAS_MARGIN;
    const cssHeight = box.height + 2 * RING_CANVAS_MARGIN;

    useImperativeHandle(ref, () => ({ startAnimation: (mode: number) => state.startAnimation(mode), state }), [state]);

    // first inputs without a sweep; later changes sweep
    const initialised = useRef(false);
    if (!initialised.current) {
      initialised.current = true;
      state.init(isOpen, isSafe);
    }
    useEffect(() => {
      state.update(isOpen, isSafe);
    }, [state, isOpen, isSafe]);

    // charging syncs on battery record and data source changes, one per frame
    useEffect(() => {
      const stops = [
        reaction(() => controller.batteryInfoUpdated, () => state.scheduleChargingSync()),
        reaction(() => controller.dataSource, () => state.scheduleChargingSync()),
      ];
      return () => {
        for (const stop of stops) stop();
        state.dispose();
      };
    }, [controller, state]);

    // the frame loop: draws now, then each frame while something moves and the view is shown
    useLayoutEffect(() => {
      const canvas = canvasRef.current;
      const ctx = canvas?.getContext('2d');
      if (!canvas || !ctx) return;
      // ring and glow are soft gradients: drawn at one pixel per CSS pixel they look the same on a
      // dense screen and cost a quarter to a ninth of the pixels a frame
      const dpr = Math.min(window.devicePixelRatio || 1, 1);
      canvas.width = Math.round(cssWidth * dpr);
      canvas.height = Math.round(cssHeight * dpr);
      let handle: number | null = null;
      // the painter keeps the ring's picture between frames; the box and scale are fixed for this effect
      const painter = new RingGlowPainter(ctx);
      const paint = () => painter.paint(box, state.snapshot(Date.now()), dpr);
      const tick = () => {
        handle = null;
        const start = performance.now();
        paint();
        ringFrameCounter.frames++;
        ringFrameCounter.paintMs += performance.now() - start;
        if (shown && state.isMoving(Date.now())) handle = requestAnimationFrame(tick);
      };
      const kick = () => {
        // nothing is drawn while the view cannot be seen; showing it again draws the present state
        if (handle !== null || !shown) return;
        if (shown && state.isMoving(Date.now())) handle = requestAnimationFrame(tick);
        else paint();
      };
      drawRef.current = () => {
        kick();
        setVersion((v) => v + 1);
      };
      paint();
      kick();
      return () => {
        drawRef.current = () => {};
        if (handle !== null) cancelAnimationFrame(handle);
      };
      // box follows the width
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [state, shown, cssWidth, cssHeight]);

    const ready = usePicturePreload(controller);
    const url = controller.currentVehicleImage;
    const { picture, ring } = geometry;
    return (
      <div data-testid="gradient-border-flow" style={{ position: 'relative', width: geometry.a, height: geometry.viewHeight, margin: '0 auto' }}>
        <canvas
          ref={canvasRef}
          data-testid="ring-canvas"
          data-sweeping={state.isSweeping ? 'true' : 'false'}
          data-glow={state.showCharging ? 'charging' : state.showCharged ? 'charged' : 'none'}
          // a layer of its own, so a frame redraws only the canvas, not the pictures around it
          style={{ position: 'absolute', left: ring.left - RING_CANVAS_MARGIN, top: ring.top - RING_CANVAS_MARGIN, width: cssWidth, height: cssHeight, willChange: 'transform' }}
        />
        <div
          style={{
            position: 'absolute',
            left: picture.left,
            top: picture.top,
            width: picture.width,
            height: picture.height,
            opacity: url ? 1 : 0,
            transition: 'opacity 300ms',
            pointerEvents: 'none',
          }}
          data-testid="vehicle-picture"
          data-ready={ready ? 'true' : 'false'}
        >
          {url ? <OptimizedImage url={url} placeholder={VEHICLE_PICTURE_PLACEHOLDER} width={picture.width} height={picture.height} fit="contain" alt="" /> : null}
        </div>
      </div>
    );
  }),
);
