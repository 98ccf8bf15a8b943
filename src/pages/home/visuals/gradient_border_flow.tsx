/**
 * The vehicle picture standing on its elliptical floor ring. The ring's
 * colour tells the vehicle state and sweeps twice around after a change;
 * while charging the inside of the ring breathes with a radial glow.
 *
 * Ring and glow are layers the compositor moves (see ring_glow_painter): the
 * page paints the ring's disc once per colour set and sets the glow's colours
 * once per palette; the sweep, the breathing and the palette cross-fade are
 * animations of transform and opacity started at the point the state's clock
 * has reached. They run only while the view can be seen (its shown signal,
 * see kit/shown, and the viewport); a view that cannot be seen runs none and
 * starts them again where the clock has got to once it is seen.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { OptimizedImageLoader } from '../../../servers/image/optimized_image_loader';
import { log, typeName } from '../../../utils/log';
import { OptimizedImage } from '../../../widgets/optimized_image';
import type { CarHomeController } from '../controllers/car_home_controller';
import { chargeCode, chargeInputsText } from './car_home_readings';
import {
  RING_CANVAS_MARGIN,
  SWEEP_KEYFRAMES,
  breathKeyframes,
  breathTransform,
  centerShift,
  cssOf,
  glowBlobSide,
  glowBox,
  glowRadius,
  paintRingDisc,
  ringDiscSide,
  ringMaskImage,
  type RingSize,
} from './ring_glow_painter';
import { GLOW_CYCLE_MS, PALETTE_TRANSITION_MS, RING_SWEEP_MS, lerpAlignment, ringGeometry, type Palette, type Rgba } from './ring_glow_rules';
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

/** The ring's disc paints app-wide (read by the measurements and tests: a paint is a colour change, not a frame). */
export const ringPaintCounter = { discs: 0 };

/** A palette's blob: the radial gradient, its outer colour held out to the blob's edge (it fills the inside). */
function blobImage(palette: Palette, radius: number): string {
  return `radial-gradient(circle at 50% 50%, ${cssOf(palette[0])} 0px, ${cssOf(palette[1])} ${radius}px)`;
}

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
    const layerRef = useRef<HTMLDivElement>(null);
    const canvasRef = useRef<HTMLCanvasElement>(null);
    const glowRef = useRef<HTMLDivElement>(null);
    // the glow: the mover (to a new centre), the breather inside it, the previous and the present palette's blobs
    const glowRefs = useRef<(HTMLDivElement | null)[]>([]);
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
    const shown = useShown(layerRef);
    const geometry = ringGeometry(width);
    const size: RingSize = { width: geometry.ring.width, height: geometry.ring.height };
    const cssWidth = size.width + 2 * RING_CANVAS_MARGIN;
    const cssHeight = size.height + 2 * RING_CANVAS_MARGIN;
    const disc = ringDiscSide(size);
    const inside = glowBox(size);
    const radius = glowRadius(size);
    const blob = glowBlobSide(size);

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

    // sets the layers to the state's present moment and, while the view is shown, starts what moves from there
    useLayoutEffect(() => {
      const canvas = canvasRef.current;
      const glowBoxEl = glowRef.current;
      const ctx = canvas?.getContext('2d');
      const [mover, breather, previous, current] = glowRefs.current;
      if (!canvas || !glowBoxEl || !ctx || !mover || !breather || !previous || !current) return;
      // soft gradients: one pixel per CSS pixel looks the same on a dense screen at a fraction of the pixels
      canvas.width = disc;
      canvas.height = disc;
      let painted: readonly Rgba[] | null = null;
      const palettes: (Palette | null)[] = [null, null];
      const running: Animation[] = [];
      const breath = breathKeyframes(size);
      const stopAll = () => {
        for (const animation of running) animation.cancel();
        running.length = 0;
      };
      const start = (el: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions, at: number) => {
        const animation = el.animate(keyframes, options);
        animation.currentTime = at;
        running.push(animation);
        return animation;
      };
      const sync = () => {
        stopAll();
        const now = Date.now();
        const layers = state.layers(now);
        if (layers.colors !== painted) {
          paintRingDisc(ctx, disc, layers.colors);
          painted = layers.colors;
          ringPaintCounter.discs++;
        }
        canvas.style.transform = layers.sweep === null ? '' : `rotate(${layers.sweep * 720}deg)`;
        const glow = layers.glow;
        glowBoxEl.style.visibility = glow ? 'visible' : 'hidden';
        if (glow) {
          const fading = glow.transition < 1;
          for (const [i, palette] of [glow.previousPalette, glow.palette].entries()) {
            if (palettes[i] === palette) continue;
            (i === 0 ? previous : current).style.backgroundImage = blobImage(palette, radius);
            palettes[i] = palette;
          }
          // the present palette's blob, opaque, over the previous one: its opacity is the cross-fade
          previous.style.visibility = fading ? 'visible' : 'hidden';
          current.style.opacity = String(glow.transition);
          mover.style.transform = centerShift(size, lerpAlignment(glow.previousCenter, glow.center, glow.transition));
          breather.style.transform = glow.charging ? breathTransform(size, glow.breath) : 'none';
          if (shown && fading) {
            const at = glow.transition * PALETTE_TRANSITION_MS;
            const options: KeyframeAnimationOptions = { duration: PALETTE_TRANSITION_MS, fill: 'forwards' };
            const fade = start(current, [{ opacity: 0 }, { opacity: 1 }], options, at);
            start(mover, [{ transform: centerShift(size, glow.previousCenter) }, { transform: centerShift(size, glow.center) }], options, at);
            fade.onfinish = () => drawRef.current();
          }
          if (shown && glow.breathing) start(breather, breath, { duration: GLOW_CYCLE_MS, iterations: Infinity }, glow.breath * GLOW_CYCLE_MS);
        }
        if (shown && layers.sweep !== null) {
          const turn = start(canvas, SWEEP_KEYFRAMES, { duration: RING_SWEEP_MS, fill: 'forwards' }, layers.sweep * RING_SWEEP_MS);
          // the state's clock ends the sweep; the view shows the ring at rest
          turn.onfinish = () => drawRef.current();
        }
      };
      drawRef.current = () => {
        // a view that cannot be seen is brought to the present moment when it is seen again
        if (!shown) return;
        sync();
        setVersion((v) => v + 1);
      };
      sync();
      return () => {
        drawRef.current = () => {};
        stopAll();
      };
      // size follows the width
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [state, shown, disc, cssWidth, cssHeight]);

    const ready = usePicturePreload(controller);
    const url = controller.currentVehicleImage;
    const { picture, ring } = geometry;
    const glowPart = (i: number) => (el: HTMLDivElement | null) => void (glowRefs.current[i] = el);
    const mask = ringMaskImage(size);
    return (
      <div data-testid="gradient-border-flow" style={{ position: 'relative', width: geometry.a, height: geometry.viewHeight, margin: '0 auto' }}>
        <div
          ref={layerRef}
          data-testid="ring-layers"
          style={{ position: 'absolute', left: ring.left - RING_CANVAS_MARGIN, top: ring.top - RING_CANVAS_MARGIN, width: cssWidth, height: cssHeight, contain: 'strict' }}
        >
          <div
            ref={glowRef}
            data-testid="ring-glow"
            style={{ position: 'absolute', left: inside.left, top: inside.top, width: inside.width, height: inside.height, borderRadius: '50%', overflow: 'hidden', visibility: 'hidden' }}
          >
            <div ref={glowPart(0)} style={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
              <div
                ref={glowPart(1)}
                style={{ position: 'absolute', left: inside.width / 2 - blob / 2, top: inside.height / 2 - blob / 2, width: blob, height: blob, willChange: 'transform' }}
              >
                <div ref={glowPart(2)} style={{ position: 'absolute', inset: 0 }} />
                <div ref={glowPart(3)} style={{ position: 'absolute', inset: 0, willChange: 'opacity' }} />
              </div>
            </div>
          </div>
          <div
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'hidden',
              maskImage: mask,
              WebkitMaskImage: mask,
              maskRepeat: 'no-repeat',
              WebkitMaskRepeat: 'no-repeat',
              maskSize: `${cssWidth}px ${cssHeight}px`,
              WebkitMaskSize: `${cssWidth}px ${cssHeight}px`,
            }}
          >
            <canvas
              ref={canvasRef}
              data-testid="ring-canvas"
              data-sweeping={state.isSweeping ? 'true' : 'false'}
              data-glow={state.showCharging ? 'charging' : state.showCharged ? 'charged' : 'none'}
              style={{ position: 'absolute', left: cssWidth / 2 - disc / 2, top: cssHeight / 2 - disc / 2, width: disc, height: disc, willChange: 'transform' }}
            />
          </div>
        </div>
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
