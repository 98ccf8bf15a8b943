/*
 * Drives the doodle and animation editors in a real browser page and checks what a simulated
 * Bluetooth light ends up holding. Most tests start a world of their own, connect a light through
 * connectFromHome, draw with raw mouse strokes and press the editor's buttons. In the
 * byte-for-byte checks, line gives the cells for both the mouse stroke and an expected RGB buffer,
 * and receivedFrames reads back the program the light rebuilt, so differingCells can list the
 * cells that disagree. The helpers share the 64 × 16 grid set by W and H, so a test on another
 * grid size has to do its own cell arithmetic. The last test measures the time of each drawing
 * step instead of the sent picture.
 */
import { test, expect, type Page, type TestInfo, type APIRequestContext } from './fixtures';
import { currentRoute, shot, top, topSettled } from './login_support';
import { LIGHT, ownWorld, startSignedInWorld } from './light_support';

const W = 64;
const H = 16;

/**
 * Shape of the app's hook on window, declared just far enough to push a route by name from inside
 * the page.
 */
type RoutesHook = { __orvane: { routes: { push(name: string): void } } };
type Cell = [number, number];
type Rgb = [number, number, number];

const RED: Rgb = [255, 0, 0];
const YELLOW: Rgb = [255, 255, 0];
// the swatch row, in its order
const SWATCH = { red: 6, yellow: 7, blue: 0 } as const;

/** Opens the light's home, accepts the first-entry prompt and connects the named light from the scan page. */
async function connectFromHome(page: Page, lightName: string): Promise<void> {
  await page.evaluate(() => (window as unknown as RoutesHook).__orvane.routes.push('/smartLightLanguage'));
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/smartLightLanguage');
  await expect(page.getByText('蓝牙连接提醒')).toBeVisible({ timeout: 10_000 });
  // The prompt has to be showing here, so this helper fits the first visit to the light's home in
  // a world and would time out on a visit without the prompt.
  await page.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/smartLightDeviceScan');
  const row = top(page).getByTestId('scanned-device-row').filter({ hasText: lightName });
  await expect(row).toBeVisible({ timeout: 15_000 });
  // the success banner shows on the scan page for the moment before it leaves
  const success = page.getByText('连接成功').waitFor({ timeout: 20_000 });
  // The wait for the banner is already running before this click. Started after it, the wait could
  // miss a banner that goes away with the scan page.
  await row.click();
  await success;
  await expect.poll(() => currentRoute(page), { timeout: 5_000 }).toBe('/smartLightLanguage');
  await top(page).getByTestId('reminder-acknowledge').click();
}

/** Drags the mouse through the centres of the given cells as one stroke. */
async function stroke(page: Page, cells: Cell[]): Promise<void> {
  // the raw mouse does not wait for the editor: its page must be done sliding in, or the cells land beside it
  await topSettled(page);
  // boundingBox gives null for an element that is not visible, and the throw stops the test before
  // the mouse draws at made-up coordinates.
  const box = await top(page).getByTestId('doodle-grid').boundingBox();
  if (!box) throw new Error('no grid');
  // Cells are taken as square, so one width serves both axes. With a grid 320 px wide a cell is 5
  // px, and cell [2, 2] is hit at 12.5 px from the left and top edges, its centre.
  const cell = box.width / W;
  const at = ([x, y]: Cell) => [box.x + (x + 0.5) * cell, box.y + (y + 0.5) * cell] as const;
  await page.mouse.move(...at(cells[0]));
  await page.mouse.down();
  // The first cell was already hit by the press, so moves start at the second. The list must hold
  // at least one cell; with exactly one, the stroke is a press and a release.
  for (const c of cells.slice(1)) await page.mouse.move(...at(c));
  await page.mouse.up();
}

/**
 * Steps one cell at a time along the longer axis and rounds the other, so neighbouring cells touch
 * and the stroke has no gaps. From [2, 2] to [12, 2], n is 10 and the result has 11 cells, both
 * ends included. The two ends must differ: with n at 0 the division gives NaN coordinates.
 */
function line(from: Cell, to: Cell): Cell[] {
  const n = Math.max(Math.abs(to[0] - from[0]), Math.abs(to[1] - from[1]));
  return Array.from({ length: n + 1 }, (_, i) => [from[0] + Math.round(((to[0] - from[0]) * i) / n), from[1] + Math.round(((to[1] - from[1]) * i) / n)] as Cell);
}

function blank(): Uint8Array {
  return new Uint8Array(W * H * 3);
}

/**
 * Writes into the given buffer in place, later cells over earlier ones. Cell [2, 2] starts at byte
 * (2 * 64 + 2) * 3 = 390. The x must stay below W, since a larger one lands in the next row.
 */
function paint(buffer: Uint8Array, cells: Cell[], rgb: Rgb): void {
  for (const [x, y] of cells) buffer.set(rgb, (y * W + x) * 3);
}

/**
 * Returns a new buffer and leaves the input as it was, so a test can go on using the unflipped
 * picture. Column x moves to 63 - x: the cell at [2, 2] ends up at [61, 2].
 */
function mirrored(buffer: Uint8Array): Uint8Array {
  const out = blank();
  for (let y = 0; y < H; y += 1) for (let x = 0; x < W; x += 1) out.set(buffer.subarray((y * W + x) * 3, (y * W + x) * 3 + 3), (y * W + (W - 1 - x)) * 3);
  return out;
}

/** The pixel bytes of each frame of the last program the simulated light rebuilt. */
async function receivedFrames(request: APIRequestContext, world: string): Promise<{ frames: Uint8Array[]; sizes: number[]; typeCode: number }> {
  const lights = (await (await request.get(`/__sandbox/ble/lights?world=${world}`)).json()) as {
    mac: string;
    programs: { partitions: { sizes: number[]; frames: number; typeCode: number }[] }[];
  }[];
  const light = lights.find((l) => l.mac === LIGHT);
  // Programs are read from the end of the list, so a test that sends twice gets the later one. A
  // missing light and a light without programs both give undefined here and end in the throw
  // below.
  const partition = light?.programs.at(-1)?.partitions[0];
  if (!partition) throw new Error('the light holds no program');
  const { hex } = (await (await request.get(`/__sandbox/ble/lights/program?world=${world}&mac=${LIGHT}`)).json()) as { hex: string };
  // Two hex digits make one byte. An empty string has no match, and the fallback turns that null
  // into an empty array.
  const bytes = Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));
  // 24-byte program table, then the one partition's 22-byte header and its frames
  const data = bytes.subarray(24 + 22);
  // One frame is 64 * 16 * 3 = 3072 bytes, so this helper fits programs made for the 64 × 16 grid
  // alone.
  const size = W * H * 3;
  // Frames lie back to back: frame 0 covers bytes 0 to 3071 and frame 1 starts at 3072. The slice
  // copies and does not throw when the data is too short; the missing bytes then show up as
  // differing cells.
  return { frames: Array.from({ length: partition.frames }, (_, i) => data.slice(i * size, (i + 1) * size)), sizes: partition.sizes, typeCode: partition.typeCode };
}

/**
 * Gives "x,y" names instead of a yes or no, so a failed check prints where the pictures part.
 * Index 130 becomes "2,2". It walks the fixed 64 × 16 cells: a byte missing from one buffer counts
 * as a difference, while bytes past the grid are not looked at.
 */
function differingCells(a: Uint8Array, b: Uint8Array): string[] {
  const out: string[] = [];
  for (let i = 0; i < W * H; i += 1) {
    if (a[i * 3] !== b[i * 3] || a[i * 3 + 1] !== b[i * 3 + 1] || a[i * 3 + 2] !== b[i * 3 + 2]) out.push(`${i % W},${Math.floor(i / W)}`);
  }
  return out;
}

async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await shot(page, testInfo, name);
}

test('the doodle and the animation reach the simulated light pixel for pixel', async ({ page, request }, testInfo) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 375, height: 812 });
  const { world } = ownWorld(testInfo);
  await startSignedInWorld(page, request, world);
  await connectFromHome(page, 'OV-DY-EE0F');

  // The doodle: a red line, a stroke taken back, a yellow diagonal, then the horizontal mirror.
  await top(page).getByTestId('light-entry-doodle').click();
  const doodle = top(page).getByTestId('doodle-editor');
  await expect(doodle).toBeVisible({ timeout: 10_000 });
  await expect(doodle.getByTestId('doodle-grid')).toHaveAttribute('data-columns', String(W));
  await expect(doodle.getByTestId('doodle-undo')).toBeDisabled();
  // Follows the drawing step by step, but without the flip, which mirrored adds at the comparison.
  const expected = blank();
  await doodle.getByTestId('doodle-swatch').nth(SWATCH.red).click();
  const redLine = line([2, 2], [12, 2]);
  await stroke(page, redLine);
  paint(expected, redLine, RED);
  // Not painted into expected, because the next click takes it back. Column 5 from row 4 down does
  // not touch the red line on row 2, so a failed undo would leave extra cells to be reported.
  await stroke(page, line([5, 4], [5, 12]));
  await doodle.getByTestId('doodle-undo').click();
  await expect(doodle.getByTestId('doodle-redo')).toBeEnabled();
  await doodle.getByTestId('doodle-swatch').nth(SWATCH.yellow).click();
  const diagonal = line([20, 3], [30, 13]);
  await stroke(page, diagonal);
  paint(expected, diagonal, YELLOW);
  // Drawing after an undo drops the stroke that could have been redone; the redo button was
  // enabled just before this stroke.
  await expect(doodle.getByTestId('doodle-redo')).toBeDisabled();
  // Mirrors the whole grid: the red line moves from columns 2 to 12 to columns 51 to 61, and the
  // diagonal's start from column 20 to 43.
  await doodle.getByTestId('doodle-flip-h').click();
  await look(page, testInfo, 'doodle-drawn');
  await doodle.getByTestId('editor-send').click();
  await expect(page.getByText('发送成功')).toBeVisible({ timeout: 20_000 });
  const sentDoodle = await receivedFrames(request, world);
  expect(sentDoodle.frames).toHaveLength(1);
  expect(sentDoodle.typeCode).toBe(1);
  expect(differingCells(sentDoodle.frames[0], mirrored(expected))).toEqual([]);

  // Saved, the doodle comes back on the next visit.
  await doodle.getByTestId('doodle-save').click();
  await expect.poll(() => currentRoute(page)).toBe('/smartLightLanguage');
  await top(page).getByTestId('light-entry-doodle').click();
  await expect(top(page).getByTestId('doodle-editor')).toBeVisible();
  await look(page, testInfo, 'doodle-restored');
  await top(page).getByTestId('editor-send').click();
  // The message of an earlier send has the same text, and last() keeps the locator to one element,
  // since Playwright rejects an assertion that matches several.
  await expect(page.getByText('发送成功').last()).toBeVisible({ timeout: 20_000 });
  // The doodle was saved after the flip, so the restored one must equal the same mirrored picture
  // without a second flip.
  expect(differingCells((await receivedFrames(request, world)).frames[0], mirrored(expected))).toEqual([]);
  // the app's back closes a showing snackbar first
  await expect(page.getByText('发送成功')).toBeHidden({ timeout: 6_000 });
  await top(page).getByTestId('smart-light-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/smartLightLanguage');

  // The animation: two painted frames, a copy of the second edited into the third.
  await top(page).getByTestId('light-entry-animation').click();
  await expect(top(page).getByTestId('animation-editor')).toBeVisible({ timeout: 10_000 });
  await expect(top(page).getByText('效果展示区')).toBeVisible();
  const frames = [blank(), blank(), blank()];
  // Draws one stroke in the open frame editor and returns the editor, so the caller can still flip
  // before saving. It does not touch the expected frames; each caller paints the same cells
  // itself.
  const drawFrame = async (cells: Cell[], swatch: number) => {
    const editor = top(page).getByTestId('doodle-editor');
    await expect(editor).toBeVisible({ timeout: 10_000 });
    await editor.getByTestId('doodle-swatch').nth(swatch).click();
    await stroke(page, cells);
    return editor;
  };
  const f1 = line([0, 0], [15, 15]);
  await top(page).getByTestId('animation-add').click();
  let editor = await drawFrame(f1, SWATCH.red);
  paint(frames[0], f1, RED);
  await editor.getByTestId('doodle-save-frame').click();
  // Waiting for the count makes sure the saved frame is back in the strip before the next one is
  // added.
  await expect(top(page).getByTestId('animation-frame')).toHaveCount(1);

  const f2 = line([40, 8], [63, 8]);
  await top(page).getByTestId('animation-add').click();
  editor = await drawFrame(f2, SWATCH.yellow);
  paint(frames[1], f2, YELLOW);
  await editor.getByTestId('doodle-save-frame').click();
  await expect(top(page).getByTestId('animation-frame')).toHaveCount(2);

  await top(page).getByTestId('animation-tool-复制').click();
  await expect(top(page).getByTestId('animation-frame')).toHaveCount(3);
  // The copy has to be the selected frame, because the brush opened below edits the selection and
  // the drawing must land in the third frame, not the second.
  await expect(top(page).getByTestId('animation-frame').nth(2)).toHaveAttribute('aria-pressed', 'true');
  // Copies the bytes, so the red painted into the third frame later leaves the second frame's
  // buffer alone.
  frames[2].set(frames[1]);
  await top(page).getByTestId('animation-tool-画笔').click();
  const f3 = line([30, 0], [30, 15]);
  editor = await drawFrame(f3, SWATCH.red);
  paint(frames[2], f3, RED);
  await editor.getByTestId('doodle-flip-v').click();
  const flippedThird = blank();
  // Whole rows swap places: the yellow line goes from row 8 to row 7. The red line fills column 30
  // from top to bottom and looks the same after the flip, so the yellow one is what proves it.
  for (let y = 0; y < H; y += 1) flippedThird.set(frames[2].subarray(y * W * 3, (y + 1) * W * 3), (H - 1 - y) * W * 3);
  frames[2] = flippedThird;
  await editor.getByTestId('doodle-save-frame').click();
  await expect(top(page).getByTestId('animation-editor')).toBeVisible();
  await look(page, testInfo, 'animation-three-frames');

  await top(page).getByTestId('editor-send').click();
  await expect(page.getByText('发送成功').last()).toBeVisible({ timeout: 30_000 });
  const sentAnimation = await receivedFrames(request, world);
  expect(sentAnimation.frames).toHaveLength(3);
  // The label puts the frame's number into the failure message, counted from 1.
  sentAnimation.frames.forEach((got, i) => expect(differingCells(got, frames[i]), `frame ${i + 1}`).toEqual([]));

  // Saved and reopened, the three frames come back from their files.
  await top(page).getByTestId('animation-save').click();
  await expect(page.getByText('已保存')).toBeVisible();
  await expect(page.getByText('已保存')).toBeHidden({ timeout: 6_000 });
  await top(page).getByTestId('smart-light-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/smartLightLanguage');
  await top(page).getByTestId('light-entry-animation').click();
  await expect(top(page).getByTestId('animation-frame')).toHaveCount(3, { timeout: 10_000 });

  // A gallery picture, cut to the light's 4 : 1 on the crop page, becomes the fourth frame.
  const picture = await page.evaluate(() => {
    // The test picture is drawn in the browser, so no image file is needed: red on the upper half,
    // blue on the lower.
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 200;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 200, 100);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(0, 100, 200, 100);
    // A data URL has a prefix before its comma; the part after it is the plain base64 that
    // Buffer.from decodes below.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  await top(page).getByTestId('animation-tool-导入图').click();
  // The listener has to be in place before the click that opens the file chooser, or the event
  // could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('本地相册').click();
  await (await chooser).setFiles({ name: 'halves.png', mimeType: 'image/png', buffer: Buffer.from(picture, 'base64') });
  await expect(top(page).getByTestId('combo-crop')).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(500);
  await page.screenshot({ path: testInfo.outputPath('crop-page.png') });
  await top(page).getByTestId('crop-done').click();
  await expect(top(page).getByTestId('animation-frame')).toHaveCount(4, { timeout: 10_000 });
  await expect(top(page).getByTestId('animation-frame').nth(3)).toHaveAttribute('aria-pressed', 'true');
  await look(page, testInfo, 'animation-imported');
  await request.post(`/__sandbox/ble/reset?world=${world}`);
});

test('a crop left mid-way closes only the crop page: the animation editor stays with its frames', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 375, height: 812 });
  const { world } = ownWorld(testInfo);
  await startSignedInWorld(page, request, world);
  await connectFromHome(page, 'OV-DY-EE0F');
  await top(page).getByTestId('light-entry-animation').click();
  await expect(top(page).getByTestId('animation-editor')).toBeVisible({ timeout: 10_000 });
  // Each pair holds a stroke and the number of frames the strip must show once that stroke is
  // saved.
  for (const [cells, count] of [[line([0, 0], [15, 15]), 1], [line([40, 8], [63, 8]), 2]] as const) {
    await top(page).getByTestId('animation-add').click();
    const editor = top(page).getByTestId('doodle-editor');
    await expect(editor).toBeVisible({ timeout: 10_000 });
    await editor.getByTestId('doodle-swatch').nth(SWATCH.red).click();
    await stroke(page, [...cells]);
    await editor.getByTestId('doodle-save-frame').click();
    await expect(top(page).getByTestId('animation-frame')).toHaveCount(count);
  }

  const picture = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 200;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(0, 0, 200, 200);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  await top(page).getByTestId('animation-tool-导入图').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('本地相册').click();
  await (await chooser).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: Buffer.from(picture, 'base64') });
  await expect(top(page).getByTestId('combo-crop')).toBeVisible({ timeout: 10_000 });
  await topSettled(page);
  // a slow phone: the picture takes 2 s to decode for the crop
  await page.evaluate(() => {
    // The browser's own function is kept before the replacement goes in; otherwise the slow
    // version would end up calling itself.
    const decode = window.createImageBitmap.bind(window) as (source: Blob) => Promise<ImageBitmap>;
    // Hands on the decoder's result or its error after the delay. It passes the source alone, so
    // further arguments from a caller are dropped.
    const slow = (source: Blob) => new Promise<ImageBitmap>((resolve, reject) => setTimeout(() => decode(source).then(resolve, reject), 2_000));
    (window as unknown as { createImageBitmap: typeof slow }).createImageBitmap = slow;
  });
  await top(page).getByTestId('crop-done').click();
  // The disabled button shows that the crop is under way, so closing the page next really
  // interrupts it.
  await expect(top(page).getByTestId('crop-done')).toBeDisabled();
  await top(page).getByRole('button', { name: '关闭' }).click();
  await expect(top(page).getByTestId('animation-editor')).toBeVisible();
  // the crop ends after the user left it: nothing more closes
  await page.waitForTimeout(3_000);
  // The 3 s pause outlasts the 2 s decode delay, so these checks see the page after the abandoned
  // crop had its chance to finish. A late close would have taken the editor away.
  await expect(top(page).getByTestId('animation-editor')).toBeVisible();
  // Still the two drawn frames: the abandoned crop added none.
  await expect(top(page).getByTestId('animation-frame')).toHaveCount(2);
  // Searches the whole page, not just the top layer, so a crop page left underneath would be found
  // too.
  await expect(page.getByTestId('combo-crop')).toHaveCount(0);
  await look(page, testInfo, 'animation-after-left-crop');
  await request.post(`/__sandbox/ble/reset?world=${world}`);
});

test('a doodle saved for a 32 × 16 light comes back at its size on a 64 × 16 light and reaches it as drawn', async ({ page, request }, testInfo) => {
  test.setTimeout(150_000);
  await page.setViewportSize({ width: 375, height: 812 });
  const { world, q } = ownWorld(testInfo);
  // The extra light has to exist in this world before the scan page looks for it.
  await request.post(`/__sandbox/ble/lights${q}`, { data: { mac: 'C8:47:8C:00:32:10', screen: { width: 32, height: 16 } } });
  await startSignedInWorld(page, request, world);
  await connectFromHome(page, 'OV-DY-3210');

  await top(page).getByTestId('light-entry-doodle').click();
  const doodle = top(page).getByTestId('doodle-editor');
  await expect(doodle.getByTestId('doodle-grid')).toHaveAttribute('data-columns', '32');
  await doodle.getByTestId('doodle-swatch').nth(SWATCH.red).click();
  // the stroke helper measures cells on a 64-column grid: on 32 columns each of its cells is half a cell
  const drawn = line([2, 2], [40, 2]);
  // The last cell, [40, 2], therefore lands on column 20, row 1 of the 32-column grid.
  await stroke(page, drawn);
  await doodle.getByTestId('doodle-save').click();
  await expect.poll(() => currentRoute(page)).toBe('/smartLightLanguage');

  // The 64 × 16 light takes over from the scan page.
  await top(page).getByTestId('light-connection').click();
  await expect.poll(() => currentRoute(page)).toBe('/smartLightDeviceScan');
  const row = top(page).getByTestId('scanned-device-row').filter({ hasText: 'OV-DY-EE0F' });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await row.click();
  // the success banner shows on the scan page for the moment before it leaves
  const success = page.getByText('连接成功').waitFor({ timeout: 20_000 });
  // With another light already in use, the tap on the row leads to a question first, and
  // connecting starts with this button. That is why the wait for the banner starts here and not
  // before the tap.
  await page.getByRole('button', { name: '确定' }).click();
  await success;
  await expect.poll(() => currentRoute(page), { timeout: 5_000 }).toBe('/smartLightLanguage');
  await expect(top(page).getByTestId('light-connection-label')).toHaveText('OV-DY-EE0F');

  // The saved size wins, and "发送" sends the cells as they are.
  await request.post(`/__sandbox/ble/lights/reset${q}`);
  await top(page).getByTestId('light-entry-doodle').click();
  const again = top(page).getByTestId('doodle-editor');
  await expect(again.getByTestId('doodle-grid')).toHaveAttribute('data-columns', '32');
  await look(page, testInfo, 'doodle-32-on-64');
  await again.getByTestId('editor-send').click();
  await expect(page.getByText('发送成功')).toBeVisible({ timeout: 20_000 });
  const lights = (await (await request.get(`/__sandbox/ble/lights${q}`)).json()) as { mac: string; programs: { partitions: { sizes: number[]; typeCode: number; frames: number }[] }[]; violations: string[] }[];
  const light = lights.find((l) => l.mac === LIGHT);
  // The optional chaining hides nothing: if the light is missing, undefined does not equal an
  // empty list and the check fails.
  expect(light?.violations).toEqual([]);
  // Sizes are given height first, so a 32 × 16 doodle reads [16, 32]. It must not have grown to
  // the 64 columns of the light.
  expect(light?.programs.at(-1)?.partitions[0]).toMatchObject({ sizes: [16, 32], typeCode: 1, frames: 1 });
  const { hex } = (await (await request.get(`/__sandbox/ble/lights/program${q}&mac=${LIGHT}`)).json()) as { hex: string };
  // Skips the same two headers as receivedFrames, which cannot be used here because it cuts frames
  // of 64 × 16.
  const data = Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16)).subarray(24 + 22);
  // 1536 bytes is exactly one frame, so nothing may follow it.
  expect(data.length).toBe(32 * 16 * 3);
  const red: string[] = [];
  for (let i = 0; i < 32 * 16; i += 1) if (data[i * 3] === 255 && data[i * 3 + 1] === 0 && data[i * 3 + 2] === 0) red.push(`${i % 32},${Math.floor(i / 32)}`);
  // Halves the stroke's coordinates to get real cells. [2, 2] and [3, 2] both become "1,1", and
  // the Set merges them, so 39 stroke points leave 20 cells.
  const expected = [...new Set(drawn.map(([x, y]) => `${Math.floor(x / 2)},${Math.floor(y / 2)}`))];
  // Both lists are sorted as text. That is not the order on the grid, but it is the same for both,
  // which is all the comparison needs.
  expect(red.sort()).toEqual(expected.sort());
  // nothing but the stroke's red and black: no blur of a resample
  for (let i = 0; i < data.length; i += 1) expect([0, 255]).toContain(data[i]);
  await request.post(`/__sandbox/ble/reset${q}`);
});

test('drawing cost on the largest grid at 4× CPU throttling', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 375, height: 812 });
  const { world } = ownWorld(testInfo);
  await request.post(`/__sandbox/ble/lights?world=${world}`, { data: { mac: 'C8:47:8C:00:AB:CD', screen: { width: 128, height: 64 } } });
  await startSignedInWorld(page, request, world);
  await connectFromHome(page, 'OV-DY-ABCD');
  await top(page).getByTestId('light-entry-doodle').click();
  const grid = top(page).getByTestId('doodle-grid');
  await expect(grid).toHaveAttribute('data-columns', '128');
  await expect(grid).toHaveAttribute('data-rows', '64');
  // Throttling goes through the Chrome DevTools Protocol, so this test needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Synthetic pointer events straight into the viewer: each move paints a new cell, as a real stroke does.
  const perSegment = await page.evaluate(() => {
    // Limited to the top route layer, so an element with the same test id on a covered page is not
    // picked up.
    const viewer = document.querySelector('[data-testid="route-layer"][data-top="true"] [data-testid="doodle-viewer"]') as HTMLElement;
    const gridBox = document.querySelector('[data-testid="route-layer"][data-top="true"] [data-testid="doodle-grid"]') as HTMLElement;
    const r = gridBox.getBoundingClientRect();
    const cell = r.width / 128;
    const send = (type: string, x: number, y: number) =>
      viewer.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType: 'touch', isPrimary: true, bubbles: true, clientX: r.left + (x + 0.5) * cell, clientY: r.top + (y + 0.5) * cell, buttons: 1 }));
    const times: number[] = [];
    for (let row = 0; row < 8; row += 1) {
      send('pointerdown', 0, row * 8);
      for (let x = 1; x < 128; x += 1) {
        // dispatchEvent runs the listeners before it returns, so the difference is the time the
        // handlers take for one move. Work they put off to a later frame or task is not counted.
        const t0 = performance.now();
        // The row zigzags inside a band of eight: x = 7 is seven rows down and x = 8 is back at
        // the top. The last band starts at row 56 and ends at 63, the grid's last row. Eight
        // strokes of 127 moves give 1016 samples.
        send('pointermove', x, row * 8 + (x % 8));
        times.push(performance.now() - t0);
      }
      send('pointerup', 127, row * 8);
    }
    // The comparator is needed because the default sort compares numbers as text, which would
    // spoil the percentile. With 1016 samples p95 is the value at index 965.
    times.sort((a, b) => a - b);
    // the strokes really painted: the cell of the last segment is in the pen colour
    const canvas = gridBox.querySelector('canvas') as HTMLCanvasElement;
    // The canvas may hold more pixels than it covers on the page, so page distances are scaled by
    // this before a pixel is read.
    const ratio = canvas.width / r.width;
    // Reads the centre of column 126, row 62: in the last stroke, x = 126 gives 56 + 126 % 8 = 62.
    const probe = canvas.getContext('2d')?.getImageData(Math.round(126.5 * cell * ratio), Math.round((56 + (126 % 8) + 0.5) * cell * ratio), 1, 1).data;
    return { mean: times.reduce((s, t) => s + t, 0) / times.length, p95: times[Math.floor(times.length * 0.95)], segments: times.length, probe: Array.from(probe ?? []) };
  });
  // Full speed returns before the remaining checks and the screenshot, so the slowdown covers the
  // strokes alone.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // Opaque cyan is the pen the editor opens with, as this test picks no swatch. Without a canvas
  // context the probe is empty and the check fails.
  expect(perSegment.probe).toEqual([0, 255, 255, 255]);
  await expect(top(page).getByTestId('doodle-undo')).toBeEnabled();
  // The figures are recorded before the limit is checked at the end, so a run that is too slow
  // still reports them.
  testInfo.annotations.push({ type: 'stroke segment at 4× CPU', description: `mean ${perSegment.mean.toFixed(2)} ms, p95 ${perSegment.p95.toFixed(2)} ms over ${perSegment.segments} segments` });
  console.log(`doodle stroke segment at 4x CPU on 128x64: mean ${perSegment.mean.toFixed(2)} ms, p95 ${perSegment.p95.toFixed(2)} ms (${perSegment.segments} segments)`);
  await look(page, testInfo, 'doodle-large-grid');
  // The limit applies to the mean; p95 is reported but not checked, so a few slow moves alone do
  // not fail the test.
  expect(perSegment.mean).toBeLessThan(8);
});
