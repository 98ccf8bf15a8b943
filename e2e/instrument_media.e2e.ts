/**
 * The smart instrument's two media pages against the simulated instrument.
 * The phone's Wi-Fi Direct group with the instrument is already up (as the
 * instrument page leaves it when the user opens a media page); each page is
 * opened by its route with the session arguments the instrument page hands
 * it, and what the instrument stored is read back from the simulation.
 */
import { test, expect, type Page } from './fixtures';
import { currentRoute, shot, startApp, top } from './login_support';

/**
 * Serves twice: as the address the pages upload to (through SESSION) and as the key `device` reads
 * the stored state by. The two must stay equal, or the read-back would look at another instrument.
 */
const INSTRUMENT_IP = '192.168.49.1';
/**
 * Handed over whole as the route's arguments. The size asserted in the first test follows from
 * 1024 × 600: for a 1920 × 1080 picture 1024/1920 = 0.533 is smaller than 600/1080 = 0.556, so the
 * width decides and the height becomes 1080 × 0.533 = 576. Change the screen here and that
 * expectation has to be worked out again.
 */
const SESSION = { targetIp: INSTRUMENT_IP, networkBound: true, softBound: false, softTcpReachable: false, canConfigureDevice: true, screenWidth: 1024, screenHeight: 600, linkMode: 'p2p' };
const PICTURE_BYTE_LIMIT = 921_600;

/**
 * One shape for pictures and sounds, hence the optional fields: the background test reads width,
 * height and sampling, the sound test reads slot.
 */
interface StoredUpload {
  format: string;
  bytes: number;
  sha256: string;
  width?: number;
  height?: number;
  sampling?: string | null;
  slot?: string;
}

/**
 * `background` is null while no picture is stored; `sounds` is keyed by the slot number written as
 * a string, such as '1001'.
 */
interface DeviceState {
  screenWidth: number;
  screenHeight: number;
  background: StoredUpload | null;
  sounds: Record<string, StoredUpload>;
}

interface Hooks {
  routes: { push(name: string, args?: unknown): void; depth(): number };
  instrument: { control(control: string, extra?: Record<string, unknown>): Promise<unknown> };
}

/**
 * The callback runs inside the browser and can't close over test variables, so name and extra
 * travel as one serialized tuple. `evaluate` waits for the promise the hook returns.
 */
function control(page: Page, name: string, extra?: Record<string, unknown>): Promise<unknown> {
  return page.evaluate(([n, e]) => (window as unknown as { __orvane: Hooks }).__orvane.instrument.control(n, e), [name, extra] as const);
}

/**
 * The cast is not checked at run time. A null answer is possible, which is why callers read
 * through `?.`.
 */
function device(page: Page): Promise<DeviceState | null> {
  return control(page, 'device', { ip: INSTRUMENT_IP }) as Promise<DeviceState | null>;
}

/**
 * Resolves as soon as the navigator call returns, not when the page is on screen; callers wait for
 * the route or for an element before they rely on the new page.
 */
function push(page: Page, name: string, args?: unknown): Promise<void> {
  return page.evaluate(([n, a]) => (window as unknown as { __orvane: Hooks }).__orvane.routes.push(n, a), [name, args] as const);
}

/** The app on its shell with the phone's group to the instrument up. */
async function linkedPhone(page: Page, faults: Record<string, unknown> = {}): Promise<void> {
  // Must come first: the hooks the next two calls use hang on the window of the loaded app.
  await startApp(page);
  await control(page, 'bindNow');
  await control(page, 'faults', { faults });
}

test.describe('instrument background page', () => {
  test('"星空" is fitted to the instrument screen and installed; the page closes with 更换成功', async ({ page }, testInfo) => {
    await linkedPhone(page);
    // Read before the page opens, so the later comparison proves a replacement. With nothing
    // stored it is null, and any installed picture then differs from it.
    const before = (await device(page))?.background?.sha256 ?? null;
    await push(page, '/instrumentBackground', SESSION);
    await expect.poll(() => currentRoute(page)).toBe('/instrumentBackground');
    const tiles = top(page).getByTestId('bg-grid').getByRole('button');
    await expect(tiles).toHaveCount(6);
    await expect(top(page).getByText('默认背景')).toBeVisible();
    await shot(page, testInfo, 'background-grid');

    await top(page).getByRole('button', { name: '星空' }).click();
    await expect(top(page).getByRole('button', { name: '星空' })).toHaveAttribute('aria-pressed', 'true');
    await shot(page, testInfo, 'background-selected');
    await top(page).getByTestId('media-confirm').click();

    await expect(page.getByText('更换成功')).toBeVisible({ timeout: 20_000 });
    // Taken directly, not through `shot`, which first waits for the top page to settle and then
    // another 350 ms; the message and the closing page could be gone by then.
    await page.screenshot({ path: testInfo.outputPath('background-installed.png') });
    await expect.poll(() => currentRoute(page)).toBe('/index');
    const stored = (await device(page))?.background;
    // Guards the `!` reads below: a missing device or an empty background ends the test here with
    // a clear failure.
    expect(stored).toBeTruthy();
    expect(stored!.sha256).not.toBe(before);
    expect(stored).toMatchObject({ format: 'jpeg', sampling: '4:2:0' });
    expect(stored!.bytes).toBeLessThanOrEqual(PICTURE_BYTE_LIMIT);
    // the 1920 × 1080 scene fitted into the instrument's 1024 × 600 screen
    expect([stored!.width, stored!.height]).toEqual([1024, 576]);
  });

  test('an upload the instrument does not confirm keeps the page with its note', async ({ page }, testInfo) => {
    // The fault has to be in place before confirm is tapped, as it concerns the answer to the
    // upload.
    await linkedPhone(page, { responseEof: true });
    await push(page, '/instrumentBackground', SESSION);
    await top(page).getByRole('button', { name: '大海' }).click();
    await top(page).getByTestId('media-confirm').click();
    await expect(page.getByText('已发送但仪表未确认，请查看仪表是否已更换')).toBeVisible({ timeout: 20_000 });
    await shot(page, testInfo, 'background-unconfirmed');
    // Read once, without polling: the note is already visible, so a page that closed on this
    // outcome would be a failure, not something to wait for.
    expect(await currentRoute(page)).toBe('/instrumentBackground');
    // The choice and the button both survive, so the user can send again without picking anew.
    await expect(top(page).getByRole('button', { name: '大海' })).toHaveAttribute('aria-pressed', 'true');
    await expect(top(page).getByTestId('media-confirm')).toBeEnabled();
  });

  test('confirm with nothing chosen asks for a choice', async ({ page }) => {
    await linkedPhone(page);
    await push(page, '/instrumentBackground', SESSION);
    // Waiting for the full grid makes sure confirm is tapped while there are backgrounds to
    // choose, so the message is about the missing choice and not about an unfinished page.
    await expect(top(page).getByTestId('bg-grid').getByRole('button')).toHaveCount(6);
    await top(page).getByTestId('media-confirm').click();
    await expect(page.getByText('请选择背景')).toBeVisible();
    expect(await currentRoute(page)).toBe('/instrumentBackground');
  });

  test('without arguments the page offers only the way back', async ({ page }, testInfo) => {
    // No link to the instrument is needed here, since the page is expected to stop at the missing
    // arguments.
    await startApp(page);
    await push(page, '/instrumentBackground');
    const back = top(page).getByRole('button', { name: '参数缺失，返回' });
    await expect(back).toBeVisible();
    await shot(page, testInfo, 'background-missing-arguments');
    await back.click();
    await expect.poll(() => currentRoute(page)).toBe('/index');
  });
});

test.describe('instrument start-up sound page', () => {
  test('音效2 previews to its end, then is installed in slot 1001', async ({ page }, testInfo) => {
    await linkedPhone(page);
    await push(page, '/instrumentStartupSound', SESSION);
    await expect.poll(() => currentRoute(page)).toBe('/instrumentStartupSound');
    const cell = top(page).getByTestId('sound-cell-local_2');
    await expect(top(page).getByTestId('sound-grid').getByRole('button')).toHaveCount(3);
    await shot(page, testInfo, 'sound-grid');

    // One tap both chooses the sound and starts its preview; the checks below follow the two
    // separately.
    await cell.click();
    await expect(cell.getByTestId('sound-pause-icon')).toBeVisible();
    await shot(page, testInfo, 'sound-previewing');
    // the chime is under two seconds: its end brings the play icon back without a tap
    await expect(cell.getByTestId('sound-play-icon')).toBeVisible({ timeout: 10_000 });
    // The end of the preview resets only the icon. The cell stays chosen, and confirm depends on
    // that.
    await expect(cell).toHaveAttribute('aria-pressed', 'true');

    await top(page).getByTestId('media-confirm').click();
    await expect(page.getByText('开机音效设置成功')).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: testInfo.outputPath('sound-installed.png') });
    await expect.poll(() => currentRoute(page)).toBe('/index');
    const slot = (await device(page))?.sounds['1001'];
    expect(slot).toMatchObject({ format: 'wav', slot: '1001' });
  });

  test('without arguments the page offers only the way back', async ({ page }) => {
    await startApp(page);
    // An empty list is passed here, where the background test passes nothing: it must count as
    // missing arguments too.
    await push(page, '/instrumentStartupSound', []);
    await expect(top(page).getByRole('button', { name: '参数缺失，返回' })).toBeVisible();
  });
});
