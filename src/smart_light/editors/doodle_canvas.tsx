/**
 * The doodle grid on a canvas, inside a viewer that pinch-zooms (always) and
 * pans with one finger (in drag-canvas mode). Pointer positions are mapped
 * into the grid box's own coordinates, so zoom and pan are undone before a
 * cell is looked up. A stroke step repaints only its cell.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { DoodleController, GridPoint, PaintHint, ViewTransform } from './doodle_controller';

/**
 * Side margin in CSS pixels between the outer area and the viewer. doodleCellSize, viewW,
 * viewPoint and the viewer's left style have to use the same value, or touches land beside the
 * cell they aim at.
 */
const SIDE = 10;
const GRID_LINE = '#404040';

/**
 * The largest square cell that fits both ways, held between 2 and 16 CSS pixels. A 360 by 300 area
 * with a 64 by 16 grid gives min(340 / 64, 300 / 16) = 5.3125. The floor of 2 wins over fitting:
 * with 64 columns in a 120 wide area the grid is 128 wide inside a 100 wide viewer and spills over
 * both sides.
 */
export function doodleCellSize(viewWidth: number, viewHeight: number, columns: number, rows: number): number {
  return Math.min(16, Math.max(2, Math.min((viewWidth - 2 * SIDE) / columns, viewHeight / rows)));
}

function paintGrid(canvas: HTMLCanvasElement, c: DoodleController, hint: PaintHint): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const cell = c.cellSize;
  // Backing pixels per CSS pixel, taken from the canvas itself so that the rounding of its width
  // is included. setTransform replaces the old matrix, so repeated paints do not multiply the
  // ratio.
  const ratio = canvas.width / (c.width * cell);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const px = c.pixels;
  const fill = (x: number, y: number) => {
    const i = (y * c.width + x) * 3;
    // A cell the buffer does not reach is painted black instead of getting an invalid colour built
    // from undefined.
    ctx.fillStyle = i + 2 < px.length ? `rgb(${px[i]},${px[i + 1]},${px[i + 2]})` : '#000';
    ctx.fillRect(x * cell, y * cell, cell, cell);
  };
  ctx.lineWidth = 0.5;
  ctx.strokeStyle = GRID_LINE;
  // The refilled cell covers the inner half of the lines around it, so its outline is stroked
  // again; the rest of the canvas stays untouched.
  if (hint) {
    fill(hint.x, hint.y);
    ctx.strokeRect(hint.x * cell, hint.y * cell, cell, cell);
    return;
  }
  // Cells go first and lines last, because a fill would cover lines already drawn. Both line loops
  // include the end edge: 64 columns need 65 vertical lines.
  for (let y = 0; y < c.height; y += 1) for (let x = 0; x < c.width; x += 1) fill(x, y);
  ctx.beginPath();
  for (let x = 0; x <= c.width; x += 1) {
    ctx.moveTo(x * cell, 0);
    ctx.lineTo(x * cell, c.height * cell);
  }
  for (let y = 0; y <= c.height; y += 1) {
    ctx.moveTo(0, y * cell);
    ctx.lineTo(c.width * cell, y * cell);
  }
  ctx.stroke();
}

/** Keeps a finger's moves with the viewer when it slides off; a pointer the browser no longer tracks is not captured. */
function capture(e: ReactPointerEvent<HTMLElement>): void {
  try {
    e.currentTarget.setPointerCapture(e.pointerId);
  } catch {
    // the pointer is already gone: its moves and release come as they are
  }
}

/**
 * Snapshot taken when the second finger lands, in viewer coordinates. Each move is computed from
 * it and not from the previous move, so rounding and clamping do not add up.
 */
interface Pinch {
  ids: [number, number];
  startDistance: number;
  startMid: GridPoint;
  start: ViewTransform;
}

export const DoodleCanvas = observer(function DoodleCanvas({ c }: { c: DoodleController }) {
  const outer = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState({ w: 0, h: 0 });
  const points = useRef(new Map<number, GridPoint>());
  const pinch = useRef<Pinch | null>(null);
  const pan = useRef<{ id: number; from: GridPoint; start: ViewTransform } | null>(null);

  // Measures before the first browser paint, then again on each resize. The outer div is rendered
  // even while the size is still 0, which is what makes it measurable.
  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return undefined;
    const measure = () => setBox({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const { width, height } = c;
  const viewW = box.w - 2 * SIDE;
  // Zero means there is no room yet: the viewer is then not rendered and the paint effect does
  // nothing.
  const cell = viewW > 0 && box.h > 0 ? doodleCellSize(box.w, box.h, width, height) : 0;
  // The controller turns positions into cells with this size, so it must match what is drawn. It
  // is not observable, so writing it during render triggers nothing, and the last usable size is
  // kept instead of 0, which the controller divides by.
  c.cellSize = cell || c.cellSize;
  const gridW = width * cell;
  const gridH = height * cell;

  // Setting a canvas's width or height wipes it, so a full paint has to follow. The effect runs
  // again when the cell or grid size changes, and its cleanup drops the old paint listener first.
  useEffect(() => {
    const el = canvas.current;
    if (!el || cell <= 0) return undefined;
    // Sharpness follows the screen but is capped at 3 to bound the canvas memory: a 340 pixel wide
    // grid gets 680 backing pixels at ratio 2 and 1020 at ratio 3 or more.
    const ratio = Math.max(1, Math.min(3, window.devicePixelRatio || 1));
    el.width = Math.round(gridW * ratio);
    el.height = Math.round(gridH * ratio);
    paintGrid(el, c, null);
    return c.onPaint((hint) => paintGrid(el, c, hint));
  }, [c, cell, gridW, gridH, width, height]);

  // Zoom and pan are written straight to the layer's style, so a gesture needs no React render.
  // The layer's JSX style leaves transform out, so a later render does not reset it.
  useEffect(() => {
    const apply = (t: ViewTransform) => {
      if (layer.current) layer.current.style.transform = `translate(${t.tx}px, ${t.ty}px) scale(${t.scale})`;
    };
    apply(c.transform);
    return c.onTransform(apply);
  }, [c]);

  // The bounding rectangle already includes zoom and pan, so its width over the unzoomed width is
  // the current scale. With a 340 wide grid shown 680 wide, s is 2 and a touch 100 pixels from the
  // left edge maps to x = 50.
  const gridPoint = (e: { clientX: number; clientY: number }): GridPoint | null => {
    const el = grid.current;
    if (!el || gridW <= 0) return null;
    const r = el.getBoundingClientRect();
    const s = r.width / gridW;
    if (!(s > 0)) return null;
    return { x: (e.clientX - r.left) / s, y: (e.clientY - r.top) / s };
  };
  // Measured against the outer div, which zoom and pan do not move. Gesture positions must not
  // depend on the transform that the gesture itself is changing.
  const viewPoint = (e: { clientX: number; clientY: number }): GridPoint => {
    const r = outer.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0) - SIDE, y: e.clientY - (r?.top ?? 0) };
  };

  // Needs two entries in the points map. Fingers on the same spot count as 1 pixel apart to avoid
  // dividing by zero, and the running pan is dropped so that only the pinch moves the view.
  const startPinch = () => {
    const [a, b] = [...points.current.entries()];
    const mid = { x: (a[1].x + b[1].x) / 2, y: (a[1].y + b[1].y) / 2 };
    pinch.current = { ids: [a[0], b[0]], startDistance: Math.hypot(a[1].x - b[1].x, a[1].y - b[1].y) || 1, startMid: mid, start: c.transform };
    pan.current = null;
  };

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    capture(e);
    points.current.set(e.pointerId, viewPoint(e));
    if (points.current.size === 2) startPinch();
    if (c.dragCanvasMode) {
      if (points.current.size === 1) pan.current = { id: e.pointerId, from: viewPoint(e), start: c.transform };
      return;
    }
    // The second finger is reported too: the controller stops drawing as soon as it counts more
    // than one.
    c.pointerDown(e.pointerId, gridPoint(e));
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse moving without a pressed button has no entry here and is ignored.
    if (!points.current.has(e.pointerId)) return;
    const p = viewPoint(e);
    points.current.set(e.pointerId, p);
    const pin = pinch.current;
    if (pin && points.current.has(pin.ids[0]) && points.current.has(pin.ids[1])) {
      const a = points.current.get(pin.ids[0]) as GridPoint;
      const b = points.current.get(pin.ids[1]) as GridPoint;
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // Clamped before k is derived, so at a zoom limit the shift matches the scale really
      // applied. The limits equal the controller's MIN_SCALE and MAX_SCALE and have to change
      // together with them.
      const scale = Math.min(4, Math.max(0.5, (pin.start.scale * Math.hypot(a.x - b.x, a.y - b.y)) / pin.startDistance));
      // the content point under the starting midpoint stays under the fingers' midpoint
      const k = scale / pin.start.scale;
      // Starting at scale 1 and shift 0 with the midpoint at x = 100, doubling the finger distance
      // while the midpoint moves to 110 gives k = 2 and tx = 110 - 200 = -90; the content at 100
      // then shows at 100 * 2 - 90 = 110.
      c.setTransform({ scale, tx: mid.x - (pin.startMid.x - pin.start.tx) * k, ty: mid.y - (pin.startMid.y - pin.start.ty) * k });
      return;
    }
    if (c.dragCanvasMode) {
      const drag = pan.current;
      if (drag && drag.id === e.pointerId) c.setTransform({ ...drag.start, tx: drag.start.tx + p.x - drag.from.x, ty: drag.start.ty + p.y - drag.from.y });
      return;
    }
    c.pointerMove(e.pointerId, gridPoint(e));
  };
  // The finger leaves the map before the count is checked, so lifting one of two ends the pinch. A
  // cancelled pointer passes no position, which is why an image move in progress is dropped
  // instead of applied.
  const release = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    points.current.delete(e.pointerId);
    if (points.current.size < 2) pinch.current = null;
    if (pan.current?.id === e.pointerId) pan.current = null;
    if (cancelled) c.pointerCancel(e.pointerId);
    else c.pointerUp(e.pointerId, gridPoint(e));
  };

  // The viewer turns off the browser's own touch gestures with touchAction, otherwise scrolling
  // would take the pointer away in mid-stroke. The layer's origin at its top-left corner is what
  // the pinch arithmetic assumes.
  return (
    <div ref={outer} style={{ flex: 1, minHeight: 0, position: 'relative' }} data-testid="doodle-canvas-area">
      {cell > 0 && (
        <div
          style={{ position: 'absolute', left: SIDE, top: 0, width: viewW, height: box.h, overflow: 'hidden', touchAction: 'none' }}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={(e) => release(e, false)}
          onPointerCancel={(e) => release(e, true)}
          data-testid="doodle-viewer"
        >
          <div ref={layer} style={{ position: 'absolute', left: 0, top: 0, width: viewW, height: box.h, transformOrigin: '0 0' }}>
            <div
              ref={grid}
              style={{ position: 'absolute', left: (viewW - gridW) / 2, top: (box.h - gridH) / 2, width: gridW, height: gridH }}
              data-testid="doodle-grid"
              data-columns={width}
              data-rows={height}
            >
              <canvas ref={canvas} style={{ width: gridW, height: gridH, display: 'block' }} />
            </div>
          </div>
        </div>
      )}
    </div>
  );
});
