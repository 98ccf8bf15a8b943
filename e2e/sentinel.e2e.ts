/**
 * The car sentinel from the home screen: a vehicle without a monitor binds
 * one by scanning its label with the camera (Chromium's fake camera plays a
 * picture of the label's QR code), the guard page plays the live stream,
 * takes a screenshot and a recording into the gallery stand-in, shows the
 * device's place and its alarms, blocks the video when the plan is used up,
 * and survives a return to the foreground; unbinding leads back.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { test, expect, type APIRequestContext, type Locator, type Page } from './fixtures';
import { tapAndType } from './typing_support';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { accounts, dismissReminders, setHidden, shot, signInBySms, startApp, top, topSettled } from './login_support';

const VIN = 'LSBXDEMO0V0000005';
const HOME_VIN = 'LSBXDEMO0V0000001';
const IMEI = '860000000000011';
const LABEL = JSON.stringify({ imei: IMEI, iccid: '89860000000000000011' });

/** A Y4M clip (4:2:0) of the label's QR code, dark modules on white, for the fake camera. */
function labelClip(text: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const W = 640;
  const H = 480;
  const cell = Math.floor(360 / (n + 8));
  const left = Math.floor((W - cell * n) / 2);
  const topEdge = Math.floor((H - cell * n) / 2);
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < n; r += 1)
    for (let c = 0; c < n; c += 1)
      if (qr.modules.get(r, c))
        for (let dy = 0; dy < cell; dy += 1) y.fill(16, (topEdge + r * cell + dy) * W + left + c * cell, (topEdge + r * cell + dy) * W + left + (c + 1) * cell);
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const path = join(tmpdir(), `orvane_sentinel_label_${process.env.ORVANE_E2E_PORT ?? '4173'}.y4m`);
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 10 }, () => frame)]));
  return path;
}

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${labelClip(LABEL)}`],
  },
});

/**
 * Knobs on the browser's camera and a record of what the user was told: a camera that comes up
 * `__slowCameraMs` late (the permission granted, the picture not yet there), every camera stream
 * handed out, every toast text in order, and the touches that reached the page.
 */
function watchCameraAndToasts(): void {
  const w = window as unknown as { __slowCameraMs: number; __cameraStreams: MediaStream[]; __toasts: string[]; __touches: number };
  w.__slowCameraMs = 0;
  w.__cameraStreams = [];
  w.__toasts = [];
  w.__touches = 0;
  document.addEventListener('touchstart', () => (w.__touches += 1), { capture: true, passive: true });
  const devices = navigator.mediaDevices;
  const real = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await real(constraints);
    w.__cameraStreams.push(stream);
    if (w.__slowCameraMs > 0) await new Promise((r) => setTimeout(r, w.__slowCameraMs));
    return stream;
  };
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.adm-toast-main')) {
      const text = el.textContent ?? '';
      if (text !== '' && w.__toasts.at(-1) !== text) w.__toasts.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());

/** Two taps of a finger on the control, 15 ms apart. */
async function doubleTap(page: Page, control: Locator): Promise<void> {
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const touches = () => page.evaluate(() => (window as unknown as { __touches: number }).__touches);
  const before = await touches();
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(15);
  await page.touchscreen.tap(x, y);
  // both taps reached the page (a busy control takes them and does nothing)
  expect((await touches()) - before).toBe(2);
}

async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.adm-toast-main').filter({ hasText: text })).toBeVisible({ timeout: 20_000 });
}

test.afterEach(async ({ request }) => {
  // the sandbox is shared: the vehicle goes back without a monitor and with its usual plan, the account to its home vehicle
  await request.delete('/__sandbox/live/faults');
  await request.post('/__sandbox/monitor', { data: { unbindVin: VIN } });
  await request.post('/__sandbox/vehicles', { data: { homeVin: HOME_VIN } });
  await request.post('/__sandbox/data-plan', { data: { vin: VIN, monitorPlan: 'normal' } });
  await request.post('/__sandbox/jimi', { data: { refuse: null } });
});

test('binds a scanned monitor, plays its live stream, saves a picture and a recording, shows place and alarms, and unbinds', async ({ page, request }, testInfo) => {
  test.setTimeout(150_000);
  await request.post('/__sandbox/monitor', { data: { unbindVin: VIN } });
  await request.delete('/__sandbox/gallery');
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN } });
  const { demo } = await accounts(request);
  await page.addInitScript(watchCameraAndToasts);
  // every live stream connection: the player's and each recording's
  let streams = 0;
  page.on('request', (r) => {
    if (/\/sandbox-assets\/live\/[^/]+\.flv/.test(r.url())) streams += 1;
  });
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await dismissReminders(page);

  // the home screen's cell opens the bind page for a vehicle without a monitor
  await page.getByTestId('cell-sentinel').click();
  const bind = top(page).getByTestId('sentinel-bind-page');
  await expect(bind).toBeVisible({ timeout: 15_000 });
  await expect(bind.getByTestId('sentinel-submit')).toBeDisabled();
  await shot(page, testInfo, 'sentinel-bind');

  // back while the camera is still starting: the camera that comes up afterwards is stopped at once
  await page.evaluate(() => ((window as unknown as { __slowCameraMs: number }).__slowCameraMs = 2_000));
  await bind.getByTestId('sentinel-scan').click();
  const cameraStreams = () =>
    page.evaluate(() => (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.map((m) => m.getTracks().map((t) => t.readyState).join()));
  await expect.poll(cameraStreams).toEqual(['live']);
  await page.getByTestId('sentinel-scan-page').getByTestId('subpage-back').click();
  await expect(page.getByTestId('sentinel-scan-page')).toHaveCount(0);
  await expect.poll(cameraStreams, { timeout: 5_000 }).toEqual(['ended']);
  await page.evaluate(() => ((window as unknown as { __slowCameraMs: number }).__slowCameraMs = 0));

  // the camera reads the label on the next visit
  await bind.getByTestId('sentinel-scan').click();
  await expect(page.getByTestId('sentinel-scan-page')).toBeVisible();
  // the camera's picture under the frame, once the page has slid in (the code is read soon after)
  await topSettled(page);
  await page.waitForTimeout(150);
  await page.screenshot({ path: testInfo.outputPath('sentinel-scan.png') });
  await toast(page, '已填入扫码信息');
  await expect(page.getByTestId('sentinel-scan-page')).toHaveCount(0);
  await expect(bind.getByTestId('sentinel-imei')).toHaveValue(IMEI);

  // the privacy article, then consent and bind
  await bind.getByTestId('sentinel-privacy').click();
  await expect(top(page).getByText('车载监控会采集车内外的视频画面')).toBeVisible({ timeout: 10_000 });
  await shot(page, testInfo, 'sentinel-privacy');
  await top(page).getByTestId('subpage-back').click();
  await bind.getByTestId('sentinel-consent').click();
  await expect(bind.getByTestId('sentinel-submit')).toBeEnabled();
  await shot(page, testInfo, 'sentinel-bind-filled');
  await bind.getByTestId('sentinel-submit').click();
  await toast(page, '绑定成功');

  // the guard page plays the live stream
  const guard = top(page).getByTestId('sentinel-guard-page');
  await expect(guard).toBeVisible({ timeout: 15_000 });
  const video = guard.locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime).catch(() => 0), { timeout: 30_000 }).toBeGreaterThan(1);
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0 + 0.5);
  expect(await video.evaluate((v: HTMLVideoElement) => v.muted || v.volume === 0)).toBe(true);
  await expect(guard.getByTestId('sentinel-location-line')).toHaveText(/\S/, { timeout: 15_000 });
  const line = await guard.getByTestId('sentinel-location-line').innerText();
  expect(line).not.toMatch(/省|km\/h/);
  // the monitor is offline: its place is that of its last fix, and the card says so and when
  await expect(guard.getByTestId('sentinel-location-offline')).toHaveText('离线');
  await expect(guard.getByTestId('sentinel-location-time')).toHaveText('最后定位 2025-01-01 08:00:00');
  await shot(page, testInfo, 'sentinel-guard');

  // sound on, a screenshot, a recording of 3 s
  await guard.getByTestId('sentinel-sound').click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.muted && v.volume > 0.5)).toBe(true);
  await guard.getByTestId('sentinel-shot').click();
  await toast(page, '已保存到相册');
  // a double tap on 录像 starts one recording (the tile is busy meanwhile), one on 停止 gives one verdict
  const record = guard.getByTestId('sentinel-record');
  const beforeGuard = streams;
  await doubleTap(page, record);
  await expect(record).toHaveAttribute('aria-busy', 'true');
  await page.screenshot({ path: testInfo.outputPath('sentinel-record-busy.png') });
  await toast(page, '开始录制，再次点击结束');
  await expect(record).toHaveAccessibleName('停止');
  await expect(record).not.toHaveAttribute('aria-busy');
  expect(streams - beforeGuard).toBe(1);
  // the second tap neither started a second recording nor stopped (and dropped) this one
  await page.waitForTimeout(500);
  expect((await toastsSeen(page)).filter((t) => /录像|录制/.test(t))).toEqual(['开始录制，再次点击结束']);
  await expect(record).toHaveAccessibleName('停止');
  await page.waitForTimeout(2_000);
  await doubleTap(page, record);
  await toast(page, '录像已保存到相册');
  await expect(record).toHaveAccessibleName('录像');
  expect((await toastsSeen(page)).filter((t) => /录像|录制/.test(t))).toEqual(['开始录制，再次点击结束', '录像已保存到相册']);
  const saved = (await (await request.get('/__sandbox/gallery')).json()) as { kind: string; type: string }[];
  expect(saved.map((s) => `${s.kind} ${s.type}`).sort()).toEqual(['image jpeg', 'video mp4']);

  // the same in full screen: one recording, the stopped one saved, nothing started after it
  await guard.getByLabel('全屏').click();
  const fsRecord = page.getByTestId('action-record');
  const beforeFs = streams;
  await doubleTap(page, fsRecord);
  await expect(fsRecord).toHaveAttribute('title', '停止录像');
  await expect(fsRecord).not.toHaveAttribute('aria-busy');
  await page.screenshot({ path: testInfo.outputPath('sentinel-fullscreen-recording.png') });
  expect(streams - beforeFs).toBe(1);
  await page.waitForTimeout(2_000);
  await doubleTap(page, fsRecord);
  const recordingToasts = async () => (await toastsSeen(page)).filter((t) => /录像|录制/.test(t));
  await expect.poll(recordingToasts, { timeout: 20_000 }).toEqual(['开始录制，再次点击结束', '录像已保存到相册', '开始录制，再次点击结束', '录像已保存到相册']);
  await expect(fsRecord).toHaveAttribute('title', '录像');
  // the second tap on 停止 started nothing
  expect(streams - beforeFs).toBe(1);
  const videos = ((await (await request.get('/__sandbox/gallery')).json()) as { kind: string }[]).filter((s) => s.kind === 'video');
  expect(videos).toHaveLength(2);
  await page.getByLabel('退出全屏').click();

  // a stream that ends says so over its last picture, without the live badge; 重试 plays it again
  await request.post('/__sandbox/live/faults', { data: { imei: IMEI, kind: 'cut', bytes: 30_000 } });
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 187, y: 150 }] });
  for (let k = 1; k <= 12; k += 1) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 187, y: 150 + 25 * k }] });
    await page.waitForTimeout(16);
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const ended = guard.getByTestId('sentinel-video-interrupted');
  await expect(ended).toHaveText(/直播已中断/, { timeout: 20_000 });
  await expect(guard.getByTestId('live-badge')).toHaveCount(0);
  await shot(page, testInfo, 'sentinel-live-ended');
  await request.delete('/__sandbox/live/faults');
  await ended.getByTestId('sentinel-video-reload').click();
  await expect(ended).toHaveCount(0, { timeout: 20_000 });
  await expect(guard.getByTestId('live-badge')).toBeVisible({ timeout: 20_000 });

  // the alarm list, newest first with the SOS picture, and one alarm's map
  await guard.getByTestId('sentinel-history').click();
  const alarms = top(page).getByTestId('alarm-records-page');
  await expect(alarms.getByTestId('alarm-card').first()).toBeVisible({ timeout: 15_000 });
  await expect(alarms.locator('img[alt="SOS"]').first()).toBeVisible();
  await shot(page, testInfo, 'sentinel-alarms');
  await alarms.getByTestId('alarm-card').first().click();
  const detail = top(page).getByTestId('alarm-detail-page');
  await expect(detail.getByTestId('alarm-detail-card')).toBeVisible();
  await expect(detail.getByTestId('alarm-map').or(detail.getByText('暂无有效坐标，无法展示地图'))).toBeVisible();
  await shot(page, testInfo, 'sentinel-alarm-detail');
  await top(page).getByTestId('subpage-back').click();
  await top(page).getByTestId('subpage-back').click();

  // a return to the foreground with the binding unchanged keeps the page (the video plays on)
  await expect(top(page).getByTestId('sentinel-guard-page')).toBeVisible();
  const before = await top(page).locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
  await setHidden(page, true);
  await setHidden(page, false);
  await page.waitForTimeout(1_500);
  await expect(top(page).getByTestId('sentinel-guard-page')).toBeVisible();
  await expect(top(page).getByTestId('sentinel-entry-loading')).toHaveCount(0);
  expect(await top(page).locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(before);

  // "监控解绑" returns to the bind page
  await top(page).getByTestId('sentinel-unbind').click();
  await page.getByRole('button', { name: '确定' }).click();
  await toast(page, '已解绑监控');
  await expect(top(page).getByTestId('sentinel-bind-page')).toBeVisible({ timeout: 15_000 });
});

/** Signed in, the car home's sentinel cell opened on the bind page, the IMEI typed and the consent given: only 绑定 is left. */
async function bindFormFilled(page: Page, request: APIRequestContext): Promise<Locator> {
  const { demo } = await accounts(request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  await dismissReminders(page);
  await page.getByTestId('cell-sentinel').click();
  const bind = top(page).getByTestId('sentinel-bind-page');
  await expect(bind).toBeVisible({ timeout: 15_000 });
  await tapAndType(bind.getByTestId('sentinel-imei'), IMEI);
  await bind.getByTestId('sentinel-consent').click();
  return bind;
}

test('a used-up plan blocks the video; an unbind elsewhere shows the bind page on return', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN } });
  await request.post('/__sandbox/data-plan', { data: { vin: VIN, monitorPlan: 'exhausted' } });
  const bind = await bindFormFilled(page, request);
  await bind.getByTestId('sentinel-submit').click();
  await toast(page, '绑定成功');

  const guard = top(page).getByTestId('sentinel-guard-page');
  await expect(guard.getByTestId('sentinel-plan-exhausted')).toHaveText(/哨兵守卫流量已用完，请充值后观看/, { timeout: 20_000 });
  await expect(guard.getByTestId('sentinel-recharge')).toBeVisible();
  await expect(page.locator('.adm-dialog')).toHaveCount(0);
  await shot(page, testInfo, 'sentinel-plan-exhausted');

  await request.post('/__sandbox/monitor', { data: { unbindVin: VIN } });
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(top(page).getByTestId('sentinel-bind-page')).toBeVisible({ timeout: 15_000 });
});

test('a refusal of the open API is named as one, with its code, on the video and on the alarm records', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000);
  await request.post('/__sandbox/vehicles', { data: { homeVin: VIN } });
  const bind = await bindFormFilled(page, request);
  await request.post('/__sandbox/jimi', { data: { refuse: { method: 'jimi.open.video.getLiveStreamUrl', code: 1100, message: 'device not online' } } });
  await bind.getByTestId('sentinel-submit').click();
  await toast(page, '绑定成功');

  const guard = top(page).getByTestId('sentinel-guard-page');
  await expect(guard.getByTestId('sentinel-video-error')).toContainText('视频加载失败', { timeout: 20_000 });
  await expect(guard.getByTestId('sentinel-video-error')).toContainText('监控服务拒绝了请求（错误码 1100：device not online）');
  await expect(guard.getByTestId('sentinel-video-error')).not.toContainText('请检查网络连接');
  await shot(page, testInfo, 'sentinel-video-refused');

  await request.post('/__sandbox/jimi', { data: { refuse: { method: 'jimi.open.device.getAlarmInfoByImei', code: 1001, message: 'imeis 参数错误' } } });
  await guard.getByTestId('sentinel-history').click();
  const alarms = top(page).getByTestId('alarm-records-page');
  await expect(alarms.getByTestId('alarm-error')).toContainText('imeis 参数错误（错误码 1001）', { timeout: 15_000 });
  await shot(page, testInfo, 'sentinel-alarms-refused');
});
