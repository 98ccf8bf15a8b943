/*
 * Takes the sandbox light page through one whole exchange, from accepting the agreement to
 * connecting, sending and disconnecting, and compares what the simulated light rebuilt with a
 * program built here in the test process. The browser's socket and the test's own sandbox requests
 * have to name the same world, or the checks would read the state of another world's light. The
 * reply faults are set before the page loads, so the connection runs under them as well as the
 * transfer.
 */
import { test, expect, type Page } from './fixtures';
import { buildDemoTextProgram } from '../src/smart_light/program/demo_program';

const LIGHT = 'C8:47:8C:00:EE:0F';

interface SimLight {
  mac: string;
  connected: boolean;
  programs: { length: number }[];
  violations: string[];
}

type RoutesHook = { routes: { current(): string | null } };

function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as { __orvane: RoutesHook }).__orvane.routes.current());
}

/**
 * The expected bytes as lower-case hex, the form in which the last comparison takes the sandbox's
 * answer.
 */
const programHex = Buffer.from(buildDemoTextProgram().program).toString('hex');

test('the sandbox light page sends the example program through the bridge; the simulated light rebuilds it byte for byte', async ({ page, request }, testInfo) => {
  // The worker index keeps parallel workers apart, and the time keeps a repeated run in the same
  // worker from meeting state left by an earlier one.
  const world = `light-${testInfo.workerIndex}-${Date.now()}`;
  const q = `?world=${world}`;
  // Replies wrapped, split over notifications with junk first, their length counting the data only, little-endian.
  await request.post(`/__sandbox/ble/lights/faults${q}`, {
    data: { faults: { wrapped: true, splitInto: 3, junkPrefix: [0x13, 0x37], lengthConvention: 'dataOnlyLE' } },
  });
  // This has to be registered before the page is opened, because init scripts run ahead of the
  // page's own. The world's name goes in as an argument, since the function is serialized and
  // cannot close over `world`.
  await page.addInitScript((name) => {
    // The app's sandbox adapter opens the default world; this test keeps one of its own.
    const Native = window.WebSocket;
    // Extending the native class keeps its static constants and `instanceof` working for the app.
    // A URL without `world=default` goes through unchanged.
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(String(url).replace('world=default', `world=${name}`), protocols);
      }
    };
  }, world);

  await page.goto(`/#/devSmartLight?mac=${encodeURIComponent(LIGHT)}`);
  await expect(page.getByTestId('user-agreement-dialog')).toBeVisible();
  await page.getByTestId('agreement-accept').click();
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/devSmartLight');
  await expect(page.getByText('灯语屏调试')).toBeVisible();
  await expect(page.getByTestId('dev-light-state')).toHaveText('未连接');

  await page.getByTestId('dev-light-connect').click();
  await expect(page.getByTestId('dev-light-state')).toHaveText('已连接', { timeout: 20_000 });
  await expect(page.getByTestId('dev-light-params')).toHaveText('亮度 5，固件 1.2');

  await page.getByTestId('dev-light-send').click();
  await expect(page.getByTestId('dev-light-outcome')).toHaveText('发送成功', { timeout: 20_000 });
  await expect(page.getByTestId('dev-light-progress')).toHaveText('23/23');
  await page.screenshot({ path: testInfo.outputPath('light_sent.png') });

  const lights = (await (await request.get(`/__sandbox/ble/lights${q}`)).json()) as SimLight[];
  // toMatchObject ignores extra fields of an object but compares an array's length, so this also
  // proves that exactly one program arrived.
  expect(lights.find((l) => l.mac === LIGHT)).toMatchObject({ connected: true, programs: [{ length: 9262 }], violations: [] });
  const received = (await (await request.get(`/__sandbox/ble/lights/program${q}`)).json()) as { hex: string };
  expect(received.hex).toBe(programHex);

  await page.getByTestId('dev-light-disconnect').click();
  await expect(page.getByTestId('dev-light-state')).toHaveText('未连接');
  await request.post(`/__sandbox/ble/reset${q}`);
});
