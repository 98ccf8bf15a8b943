/*
 * Takes one text from typing to the simulated light, then through saving, loading and deleting
 * records, and at the end measures how long a longer text takes to render. The preview frames
 * captured before the send are kept until the light's program is read back, because its pixel
 * bytes are compared with them. The CPU is throttled near the start, so the rendering figures come
 * from a slowed page. The light is reset before the send, so that a single program can be expected
 * afterwards.
 */
import { test, expect, type Page, type TestInfo } from './fixtures';
import { pinyin, tapAndType } from './typing_support';
import { top } from './login_support';
import { LIGHT, openLightPage, ownWorld, startSignedInWorld } from './light_support';

/**
 * Eight characters, two plus three plus three, so the counter is expected to read 8/20. The text
 * is typed for the send, then filled in again for the record test.
 */
const TEXT = 'Hi灯语屏ABC';

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** The preview canvas's pixels as RGB, one byte triple per LED, rows from the top. */
async function previewRgb(page: Page): Promise<number[]> {
  // getImageData gives four bytes per pixel. The step of 4 drops the alpha byte, so 255, 0, 0, 255
  // becomes 255, 0, 0, the layout of the pixel data in the light's program.
  return page.getByTestId('text-preview').evaluate((el) => {
    const canvas = el.querySelector('canvas') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const out: number[] = [];
    for (let i = 0; i < data.length; i += 4) out.push(data[i], data[i + 1], data[i + 2]);
    return out;
  });
}

test('the text editor renders a scrolling text, previews it, sends it with progress and keeps its records', async ({ page, request }, testInfo) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 375, height: 812 });
  const { world, q } = ownWorld(testInfo);
  await startSignedInWorld(page, request, world);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  await openLightPage(page);
  await top(page).getByTestId('dev-light-connect').click();
  await expect(top(page).getByTestId('dev-light-state')).toHaveText('已连接', { timeout: 20_000 });
  await top(page).getByTestId('dev-light-text').click();
  const editor = page.getByTestId('smart-light-text-editor');
  await expect(editor).toBeVisible();

  // Typing: line breaks never reach the field, the counter counts what is kept.
  await tapAndType(editor.getByTestId('text-input'), 'Hi', pinyin('dengyuping', '灯语屏'), 'ABC');
  await expect(editor.getByTestId('text-counter')).toHaveText(`${TEXT.length}/20`);
  await editor.getByTestId('text-swatch-1').click();
  await editor.getByRole('tab', { name: '字体特效' }).click();
  await editor.getByRole('button', { name: '右移', exact: true }).click();
  await editor.getByRole('button', { name: '左移', exact: true }).click();
  const preview = editor.getByTestId('text-preview');
  // The frame count is read only after loading has ended and more than one frame exists, because
  // it sets both the capture loop below and the data size expected on the light.
  await expect(preview).toHaveAttribute('data-loading', '0', { timeout: 10_000 });
  await expect.poll(async () => Number(await preview.getAttribute('data-frame-count')), { timeout: 10_000 }).toBeGreaterThan(1);
  const frameCount = Number(await preview.getAttribute('data-frame-count'));
  // The preview animates: the frame on show moves on by itself.
  await expect(preview).toHaveAttribute('data-frame-index', '1', { timeout: 5_000 });
  const previewFrames: number[][] = [];
  // The preview has already reached frame 1, so waiting for frame 0 relies on the animation
  // starting over. Each frame is read while its own index is on show, which keeps previewFrames in
  // playing order.
  for (let i = 0; i < frameCount; i += 1) {
    await expect(preview).toHaveAttribute('data-frame-index', String(i), { timeout: 10_000 });
    previewFrames.push(await previewRgb(page));
  }
  await shot(page, testInfo, 'text-editor-preview');
  // the back arrow is drawn whole, clear of the screen's edge, like the other editors'
  const arrow = await editor.getByTestId('smart-light-back').locator('svg').boundingBox();
  expect(arrow?.x ?? 0).toBeGreaterThanOrEqual(16);

  // Send: the progress dialog follows the steps, the light rebuilds the program, the editor closes.
  await request.post(`/__sandbox/ble/lights/reset${q}`);
  // A delay of 120 ms on replies stretches the transfer, so the dialog, the packet count and the
  // back action can be checked while it is still running. It is lowered to 5 ms further down to
  // let the send finish.
  await request.post(`/__sandbox/ble/lights/faults${q}`, { data: { faults: { replyDelayMs: 120 } } });
  await editor.getByTestId('text-send').click();
  const dialog = page.getByTestId('send-progress-dialog');
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('send-progress-packets')).toBeVisible({ timeout: 15_000 });
  await shot(page, testInfo, 'text-editor-sending');
  // The back action during a send changes nothing: the dialog and the editor stay until the road ends.
  await page.goBack();
  // The checks that follow would pass at once on a dialog that is about to close, so a wrong
  // reaction to the back action gets 200 ms to show itself first.
  await page.waitForTimeout(200);
  await expect(dialog).toBeVisible();
  await expect(editor.getByTestId('text-send')).toBeDisabled();
  await request.post(`/__sandbox/ble/lights/faults${q}`, { data: { faults: { replyDelayMs: 5 } } });
  await expect(page.getByTestId('send-progress-message')).toHaveText('传输完成', { timeout: 30_000 });
  await expect(page.getByTestId('send-progress-percent')).toHaveText('100%');
  await expect(page.getByText('节目发送成功')).toBeVisible();
  await expect(editor).toBeHidden({ timeout: 5_000 });
  const lights = (await (await request.get(`/__sandbox/ble/lights${q}`)).json()) as {
    mac: string;
    programs: { id: number; length: number; partitions: { sizes: number[]; typeCode: number; frames: number; data: number }[] }[];
    headers: string[];
    violations: string[];
  }[];
  const light = lights.find((l) => l.mac === LIGHT);
  expect(light?.violations).toEqual([]);
  // Holds because the light was reset just before the send.
  expect(light?.programs).toHaveLength(1);
  // Two headers reached the light: the editor's own, with the id little-endian, then the transfer's, with the id as the program holds it.
  const { id, length } = light!.programs[0];
  // `>>> 0` reads the number as unsigned, so a negative id such as -1 gives ffffffff instead of a
  // minus sign. The padding keeps four full bytes: 255 becomes 000000ff.
  const hex32 = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  // Reverses whole bytes, not digits: 12345678 becomes 78563412.
  const littleEndian = hex32(id).match(/../g)!.reverse().join('');
  // The order of the two headers is checked too. Only the id changes its byte order between them;
  // the length is written high byte first in both.
  expect(light?.headers).toEqual([`${littleEndian}${hex32(length)}000000`, `${hex32(id)}${hex32(length)}000000`]);
  // Three bytes for each of 64 × 16 LEDs make 3072 per frame, so a text of two frames needs 6144
  // bytes of data.
  expect(light?.programs[0].partitions[0]).toMatchObject({ sizes: [64, 16], typeCode: 0, frames: frameCount, data: frameCount * 64 * 16 * 3 });
  const { hex } = (await (await request.get(`/__sandbox/ble/lights/program${q}&mac=${encodeURIComponent(LIGHT)}`)).json()) as { hex: string };
  // Two hex digits make one byte: "0aff" becomes 10 and 255.
  const bytes = Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16));
  const frameBytes = 64 * 16 * 3;
  // The pixels begin after 24 + 22 = 46 bytes. Frame 0 therefore covers bytes 46 up to 3118, and
  // frame 1 starts at 3118.
  const lightFrames = Array.from({ length: frameCount }, (_, i) => bytes.slice(24 + 22 + i * frameBytes, 24 + 22 + (i + 1) * frameBytes));
  // Compares every colour byte of every frame, in order, so the light gets exactly what the user
  // saw in the preview.
  expect(lightFrames).toEqual(previewFrames);

  // Records: save, reopen, delete; a record of another text stays.
  await top(page).getByTestId('dev-light-text').click();
  await expect(editor).toBeVisible();
  await editor.getByTestId('text-input').fill('其他记录');
  await editor.getByTestId('text-save').click();
  await expect(page.getByText('已保存到编辑记录')).toBeVisible({ timeout: 10_000 });
  await editor.getByTestId('text-clear').click();
  await editor.getByTestId('text-input').fill(TEXT);
  await editor.getByRole('tab', { name: '文字设置' }).click();
  await editor.getByTestId('text-swatch-4').click();
  await editor.getByTestId('text-save').click();
  await expect(editor.getByTestId('text-record')).toHaveCount(2, { timeout: 10_000 });
  // The text saved last is expected at the top; the steps below load and delete the first row on
  // that basis.
  await expect(editor.getByTestId('text-record').first()).toContainText(TEXT);
  await shot(page, testInfo, 'text-editor-records');
  // The field is emptied first, so the text found after the tap can only have come from the
  // record.
  await editor.getByTestId('text-clear').click();
  await expect(editor.getByTestId('text-input')).toHaveValue('');
  await editor.getByTestId('text-record').first().click();
  // notes queue: this one follows the two saves' notes, 3 s each
  await expect(page.getByText('已加载编辑记录')).toBeVisible({ timeout: 10_000 });
  await expect(editor.getByTestId('text-input')).toHaveValue(TEXT);
  // Swatch 4 was chosen before this record was saved, so the colour has to come back along with
  // the text.
  await expect(editor.getByTestId('text-swatch-4')).toHaveAttribute('aria-pressed', 'true');
  await editor.getByRole('tab', { name: '编辑记录' }).click();
  const row = editor.getByTestId('text-record').first();
  // The id is read before the swipe, so the delete button can be found through the record it
  // belongs to and not through its position.
  const victim = await row.getAttribute('data-record-id');
  const box = await row.boundingBox();
  if (!box) throw new Error('no record row');
  const touch = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // The swipe is built from raw touch events. It starts 20 px inside the row's right edge and goes
  // left in eight steps of 18 px, 144 px in all, at a constant height.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] });
  for (let k = 1; k <= 8; k += 1) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 20 - k * 18, y }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Every swipe row may hold a delete button of its own, so the rows are narrowed to the one
  // containing the record's id.
  await editor
    .locator('.adm-swipe-action')
    .filter({ has: page.locator(`[data-record-id="${victim}"]`) })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(page.getByText('确定删除这条编辑记录？')).toBeVisible();
  // The row's button has the same name as the one in the confirmation, so the last match in the
  // document is taken.
  await page.getByRole('button', { name: '删除' }).last().click();
  await expect(editor.getByTestId('text-record')).toHaveCount(1, { timeout: 10_000 });
  await expect(editor.getByTestId('text-record')).toContainText('其他记录');

  // Rendering cost at 4× slower CPU: a 20-character scrolling text, and the longest task while it renders.
  await editor.getByTestId('text-clear').click();
  const longest = await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    // Long tasks are those of 50 ms or more. The callback looks up the array on window for every
    // entry, so putting an empty array there later starts a new count with the same observer.
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__longTasks.push(e.duration))).observe({ type: 'longtask', buffered: false });
    return 0;
  });
  expect(longest).toBe(0);
  const long = '灯语屏滚动文字测试二十个字的长文本内容啊';
  expect(long).toHaveLength(20);
  await editor.getByTestId('text-input').fill(long);
  // 20 full-width characters: 320 columns, five screens.
  await expect(preview).toHaveAttribute('data-frame-count', '5', { timeout: 20_000 });
  // The observer gets its entries some time after the tasks end, so the list is read after a
  // pause.
  await page.waitForTimeout(500);
  const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
  const renderMs = Number(await preview.getAttribute('data-render-ms'));
  const renderFrames = Number(await preview.getAttribute('data-render-frames'));
  // The same glyphs again in another colour: the font's files are in by now.
  await editor.getByRole('tab', { name: '文字设置' }).click();
  await page.waitForTimeout(300);
  // Long tasks of the tab switch itself are not the renderer's.
  await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));
  await editor.getByTestId('text-swatch-2').click();
  // A changed figure is the sign that the second render has finished. The first one is written
  // with one decimal for the comparison, so 12 becomes "12.0".
  await expect.poll(async () => await preview.getAttribute('data-render-ms'), { timeout: 20_000 }).not.toBe(String(renderMs.toFixed(1)));
  await expect(preview).toHaveAttribute('data-loading', '0');
  const warmMs = Number(await preview.getAttribute('data-render-ms'));
  const allLongTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
  // These figures are logged and attached, not checked against limits. Math.max(1, …) avoids a
  // division by zero, and the leading 0 gives 0 instead of -Infinity when no long task was seen.
  const figures = {
    frames: renderFrames,
    coldRenderMs: renderMs,
    coldMsPerFrame: renderMs / Math.max(1, renderFrames),
    warmRenderMs: warmMs,
    warmMsPerFrame: warmMs / Math.max(1, renderFrames),
    coldLongestTaskMs: Math.max(0, ...longTasks),
    warmLongestTaskMs: Math.max(0, ...allLongTasks),
  };
  console.log(`[text figures] ${JSON.stringify(figures)} long tasks: ${JSON.stringify([...longTasks, ...allLongTasks])}`);
  await testInfo.attach('text-figures', { body: JSON.stringify(figures), contentType: 'application/json' });
  await shot(page, testInfo, 'text-editor-long-text');
  await request.post(`/__sandbox/ble/reset${q}`);
});
