/**
 * The doodle canvas in Chromium: pinch zoom and one-finger pan through real
 * pointer events, painting under zoom lands on the cell under the finger, and
 * a painted cell is on the canvas.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SmartLightConnectionState } from '../link/smart_light_connection_state';
import { DoodleCanvas } from './doodle_canvas';
import { DoodleController } from './doodle_controller';
import type { EditorDeps } from './editor_deps';

let root: Root;
let host: HTMLElement;
let c: DoodleController;

/**
 * The smallest set of dependencies the controller accepts. File access throws and decoding
 * rejects, so a test that strayed into either would not pass unnoticed, and the light is
 * disconnected without a device.
 */
const deps: EditorDeps = {
  fs: () => {
    throw new Error('no files here');
  },
  light: () => ({ connectionState: SmartLightConnectionState.disconnected, connectedDevice: null, sendProgramWithHeader: () => Promise.resolve(false), lastTransferError: null }),
  snackbar: () => {},
  showLoading: () => {},
  hideLoading: () => {},
  pickPicture: () => Promise.resolve(null),
  decode: () => Promise.reject(new Error('no decoder')),
  encodePng: () => Promise.resolve(new Uint8Array()),
  debugLog: () => {},
};

beforeEach(async () => {
  host = document.createElement('div');
  // Pinned to the top left corner with a fixed size, so the layout and the client coordinates are
  // the same in each run.
  host.style.cssText = 'position:fixed;left:0;top:0;width:375px;height:400px;display:flex;flex-direction:column';
  document.body.appendChild(host);
  c = new DoodleController({ embedMode: true, deps, close: () => {} });
  root = createRoot(host);
  // Awaited inside act so that effects have run and the grid can be measured before a test sends
  // its first event.
  await act(async () => root.render(<DoodleCanvas c={c} />));
});

afterEach(() => {
  // React unmounts first, so its cleanups run while the host is still in the document.
  act(() => root.unmount());
  host.remove();
});

const viewer = () => host.querySelector('[data-testid="doodle-viewer"]') as HTMLElement;
const gridRect = () => (host.querySelector('[data-testid="doodle-grid"]') as HTMLElement).getBoundingClientRect();

/**
 * Sends one touch event to the viewer and lets React finish before returning, so the next
 * measurement sees the result. The id tells the fingers of a pinch apart.
 */
function pointer(type: string, id: number, x: number, y: number): void {
  act(() => {
    viewer().dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType: 'touch', bubbles: true, clientX: x, clientY: y, buttons: 1 }));
  });
}

/** Client position of a cell's centre as the grid is shown now. */
function cellCentre(x: number, y: number): [number, number] {
  // The bounding rectangle includes the current zoom and pan, so the result stays right after a
  // gesture. Cell 30 has its centre 30.5 shown cell widths from the left edge.
  const r = gridRect();
  return [r.left + ((x + 0.5) * r.width) / c.width, r.top + ((y + 0.5) * r.height) / c.height];
}

const painted = () => {
  const cells: string[] = [];
  // The pixels lie row by row, three bytes per cell, and a cell counts as painted unless it is
  // black. In a grid 64 wide, index 353 would read as "33,5", since 5 * 64 + 33 = 353.
  for (let i = 0; i < c.width * c.height; i += 1) if (c.pixels[i * 3] + c.pixels[i * 3 + 1] + c.pixels[i * 3 + 2] > 0) cells.push(`${i % c.width},${Math.floor(i / c.width)}`);
  return cells;
};

describe('the doodle canvas', () => {
  it('pinches to zoom without painting past the first touch, then paints the cell under the finger', () => {
    // The fingers start 40 apart and end 80 apart around the same middle, which is why a scale of
    // 2 is expected below.
    const [ax, ay] = cellCentre(30, 8);
    pointer('pointerdown', 1, ax - 20, ay);
    pointer('pointerdown', 2, ax + 20, ay);
    pointer('pointermove', 1, ax - 40, ay);
    pointer('pointermove', 2, ax + 40, ay);
    pointer('pointerup', 1, ax - 40, ay);
    pointer('pointerup', 2, ax + 40, ay);
    expect(c.transform.scale).toBeCloseTo(2, 5);
    // The first finger paints its cell before the second one lands, so exactly one cell is
    // expected; the moves of the pinch must add none.
    expect(painted()).toHaveLength(1);
    expect(gridRect().width).toBeCloseTo(c.width * c.cellSize * 2, 3);

    // Clears that first cell so the next check sees only what is painted under zoom.
    c.pixels.fill(0);
    // Measured after the pinch: a position taken before it would point at another cell.
    const [x, y] = cellCentre(33, 5);
    pointer('pointerdown', 3, x, y);
    pointer('pointerup', 3, x, y);
    expect(painted()).toEqual(['33,5']);
  });

  it('pans with one finger in drag-canvas mode and paints nothing', () => {
    c.toggleDragCanvas();
    const [x, y] = cellCentre(10, 8);
    // Taken before the drag, because the check is on how far the grid moved and not on where it
    // stands.
    const before = gridRect().left;
    pointer('pointerdown', 1, x, y);
    pointer('pointermove', 1, x + 30, y + 10);
    pointer('pointerup', 1, x + 30, y + 10);
    expect(gridRect().left - before).toBeCloseTo(30, 3);
    expect(c.transform).toMatchObject({ scale: 1, tx: 30, ty: 10 });
    expect(painted()).toEqual([]);
  });

  it('shows a painted cell in the pen colour on the canvas', () => {
    // The bytes after the leading ff are red ff, green 80 and blue 00, read back below as 255, 128
    // and 0.
    c.setSwatch(0xffff8000);
    const [x, y] = cellCentre(4, 2);
    pointer('pointerdown', 1, x, y);
    pointer('pointerup', 1, x, y);
    const canvas = host.querySelector('canvas') as HTMLCanvasElement;
    // The canvas may hold more pixels than the CSS size it is shown at. This ratio turns a client
    // distance into a canvas pixel for getImageData.
    const ratio = canvas.width / gridRect().width;
    const r = gridRect();
    const px = canvas.getContext('2d')?.getImageData(Math.round((x - r.left) * ratio), Math.round((y - r.top) * ratio), 1, 1).data;
    expect(Array.from(px ?? [])).toEqual([255, 128, 0, 255]);
  });
});
