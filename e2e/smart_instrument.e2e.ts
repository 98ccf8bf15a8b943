/**
 * The smart instrument page on the demo's first vehicle, which has no
 * instrument yet: the instrument's QR picture given to the scanner's gallery
 * input, the scan-and-connect dialog, the link over the simulated phone's
 * Wi-Fi Direct half, a background installed through the media page, and the
 * unbind. A second run binds through a busy session and a group that forms
 * late. The vehicle link's own reconnects are held off while each connect
 * runs and are back once the page is left.
 */
import QRCode from 'qrcode';
import { test, expect, type Page, type TestInfo } from './fixtures';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { accounts, currentRoute, signInBySms, startApp, top } from './login_support';

const VIN = 'LSBXDEMO0V0000001';
/** The sandbox's spare instrument, bound to no vehicle. */
const MAC = 'A0:B1:C2:00:00:05';
const QR_TEXT = 'QLX4KVW00000000001A0B1C2000005R8274KVWOV-4KVW-P2P-0000005';
const INSTRUMENT_IP = '192.168.49.1';

interface Hooks {
  instrument: {
    control(control: string, extra?: Record<string, unknown>): Promise<unknown>;
    vehicleAutoReconnect(): Promise<boolean>;
  };
}

test.use({
  permissions: ['camera', 'geolocation'],
  geolocation: { latitude: 30.274085, longitude: 120.15507 },
  launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
});

function control(page: Page, name: string, extra?: Record<string, unknown>): Promise<unknown> {
  return page.evaluate(([n, e]) => (window as unknown as { __orvane: Hooks }).__orvane.instrument.control(n, e), [name, extra] as const);
}

function vehicleAutoReconnect(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __orvane: Hooks }).__orvane.instrument.vehicleAutoReconnect());
}

async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await expect.poll(async () => Math.round((await top(page).boundingBox())?.x ?? -1)).toBe(0);
  await page.waitForTimeout(350);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

async function serverMac(page: Page): Promise<string | null> {
  const answer = await page.request.get(`/__sandbox/wifi-instrument?vin=${VIN}`);
  return ((await answer.json()) as { wifiInstrumentMac: string | null }).wifiInstrumentMac;
}

async function signedIn(page: Page): Promise<void> {
  await page.request.post('/__sandbox/vehicles', { data: { homeVin: VIN } });
  // the vehicle starts without an instrument, whatever an earlier run left
  await page.request.post('/__sandbox/wifi-instrument', { data: { vin: VIN, wifiInstrumentMac: null } });
  const { demo } = await accounts(page.request);
  await startApp(page);
  await signInBySms(page, demo.mobile, demo.smsCode);
  const skin = page.getByTestId('bobolo-theme-dialog');
  if (await skin.waitFor({ state: 'visible', timeout: 8_000 }).then(() => true, () => false)) {
    await skin.getByRole('button', { name: '取消' }).click();
    await expect(skin).toHaveCount(0);
  }
  await page.addLocatorHandler(page.getByText('Bobolo惊喜主题皮肤'), async () => {
    await page.getByTestId('bobolo-theme-dialog').getByRole('button', { name: '取消' }).click();
  });
}

/** The car home's "智能仪表" cell opens the page: the unbound card offers the scan. */
async function openInstrumentPage(page: Page): Promise<void> {
  await top(page).getByTestId('cell-instrument').click();
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/smartInstrument');
  await expect(top(page).getByTestId('instrument-binding-card')).toHaveAttribute('data-state', 'unbound', { timeout: 15_000 });
}

/** The scan: the QR picture given to the scanner page's gallery input; the dialog opens on the confirm phase. */
async function scanInstrument(page: Page): Promise<void> {
  await top(page).getByTestId('instrument-binding-card').click();
  await expect(page.getByTestId('scan-code-page')).toBeVisible();
  await expect(page.getByText('扫描仪表二维码')).toBeVisible();
  // the hint names the instrument's code, not the vehicle's
  await expect(page.getByTestId('scan-hint')).toHaveText('扫描仪表屏幕上显示的二维码');
  await expect(page.getByText('正在打开相机…')).toBeHidden({ timeout: 10_000 });
  const picture = await QRCode.toBuffer(QR_TEXT, { width: 360, margin: 2 });
  await page.getByTestId('scan-gallery-input').setInputFiles({ name: 'instrument.png', mimeType: 'image/png', buffer: picture });
  await expect(page.getByTestId('scan-code-page')).toBeHidden();
  const dialog = page.getByTestId('instrument-connect-dialog');
  await expect(dialog).toHaveAttribute('data-phase', 'confirm');
  await expect(dialog.getByText('连接智能仪表')).toBeVisible();
  await expect(dialog.getByText(MAC)).toBeVisible();
  // the serial and the device name it runs on into read as two parts
  await expect(dialog.getByText('R8274KVW OV-4KVW-P2P-0000005', { exact: true })).toBeVisible();
}

async function unbind(page: Page, testInfo: TestInfo, shotName: string): Promise<void> {
  await top(page).getByTestId('instrument-unbind').click();
  await expect(page.getByText('确定要解绑当前智能仪表吗？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已解绑仪表')).toBeVisible({ timeout: 15_000 });
  await expect(top(page).getByTestId('instrument-binding-card')).toHaveAttribute('data-state', 'unbound');
  await expect(top(page).getByTestId('instrument-unbind')).toHaveCount(0);
  await look(page, testInfo, shotName);
  expect(await serverMac(page)).toBeNull();
}

test('bind the instrument by its QR code, connect, install a background, unbind', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  await signedIn(page);
  expect(await serverMac(page)).toBeNull();
  await openInstrumentPage(page);
  await look(page, testInfo, 'instrument-unbound');

  await scanInstrument(page);
  await look(page, testInfo, 'instrument-dialog-confirm');
  expect(await vehicleAutoReconnect(page)).toBe(true);
  await page.getByTestId('instrument-connect-dialog').getByRole('button', { name: '确认连接' }).click();
  // while the group forms the vehicle link starts no reconnect of its own
  await expect(page.getByTestId('instrument-connect-dialog')).toHaveAttribute('data-phase', 'connecting');
  await expect.poll(() => vehicleAutoReconnect(page)).toBe(false);
  await page.screenshot({ path: testInfo.outputPath('instrument-dialog-connecting.png') });

  await expect(page.getByTestId('instrument-connect-dialog')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText('仪表连接成功')).toBeVisible();
  await expect(top(page).getByTestId('instrument-binding-status')).toHaveText('已连接（可配置）');
  await expect(top(page).getByTestId('instrument-binding-label')).toHaveText('OV-4KVW-P2P-0000005');
  expect(await vehicleAutoReconnect(page)).toBe(true);
  expect((await serverMac(page))?.replace(/:/g, '')).toBe(MAC.replace(/:/g, ''));
  await look(page, testInfo, 'instrument-connected');

  // the background card opens the media page over the link; a picture is installed and the page closes
  const before = ((await control(page, 'device', { ip: INSTRUMENT_IP })) as { background: { sha256: string } | null } | null)?.background?.sha256 ?? null;
  await top(page).getByTestId('instrument-background-card').click();
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/instrumentBackground');
  await expect(top(page).getByTestId('bg-grid').getByRole('button')).toHaveCount(6);
  // a scene the media journeys beside this one do not install on the shared simulated instrument
  await top(page).getByRole('button', { name: '萌宠' }).click();
  await look(page, testInfo, 'instrument-background-page');
  await top(page).getByTestId('media-confirm').click();
  await expect(page.getByText('更换成功')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => currentRoute(page)).toBe('/smartInstrument');
  const stored = ((await control(page, 'device', { ip: INSTRUMENT_IP })) as { background: { sha256: string; format: string } | null } | null)?.background;
  expect(stored?.sha256).toBeTruthy();
  expect(stored?.sha256).not.toBe(before);
  await expect(top(page).getByTestId('instrument-binding-status')).toHaveText('已连接（可配置）');

  await unbind(page, testInfo, 'instrument-unbound-again');

  // leaving the page gives the vehicle link its reconnects back
  await top(page).getByTestId('subpage-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');
  expect(await vehicleAutoReconnect(page)).toBe(true);
});

test('a busy session and a group that forms late: the dialog waits and ends connected', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  await signedIn(page);
  await openInstrumentPage(page);
  await control(page, 'faults', { faults: { sessionBusyConnects: 1, lateGroupMs: 2500 } });
  await scanInstrument(page);
  await page.getByTestId('instrument-connect-dialog').getByRole('button', { name: '确认连接' }).click();
  await expect.poll(() => vehicleAutoReconnect(page)).toBe(false);
  const progress = page.getByTestId('instrument-connect-progress');
  await expect(progress).toHaveText('仍在等待仪表响应，请勿关闭…', { timeout: 15_000 });
  await page.screenshot({ path: testInfo.outputPath('instrument-dialog-waiting.png') });

  await expect(page.getByTestId('instrument-connect-dialog')).toHaveCount(0, { timeout: 15_000 });
  await expect(top(page).getByTestId('instrument-binding-status')).toHaveText('已连接（可配置）');
  await look(page, testInfo, 'instrument-connected-late');
  await control(page, 'faults', { faults: {} });

  await unbind(page, testInfo, 'instrument-unbound-late');
  await top(page).getByTestId('subpage-back').click();
  await expect.poll(() => currentRoute(page)).toBe('/index');
  expect(await vehicleAutoReconnect(page)).toBe(true);
});
