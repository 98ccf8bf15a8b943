/**
 * The journey's own sandbox world as the fixture wires it: what the journey's `request` changes,
 * the app's page, a content page it frames, a second context and a socket of the page see, and the
 * default world (a request that names none) does not.
 */
import { test, expect, type Page } from './fixtures';

const knob = '/__sandbox/miniprogram';

/** The knob as a page of the app reads it, and as a content page framed by the app reads it. */
async function readInPage(page: Page, baseURL: string): Promise<{ app: unknown; framed: unknown }> {
  await page.goto('/');
  const app = await page.evaluate(async (path) => (await (await fetch(path)).json()) as unknown, knob);
  const content = `http://h5.localhost:${new URL(baseURL).port}${knob}`;
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.id = 'world-probe';
    frame.src = src;
    document.body.append(frame);
  }, content);
  const framed = JSON.parse((await page.frameLocator('#world-probe').locator('body').textContent()) ?? 'null') as unknown;
  return { app, framed };
}

test("the journey's request, pages, frames, contexts and sockets are in its world; the default world is untouched", async ({ page, request, browser, baseURL, world }) => {
  expect(await (await request.post(knob, { data: { wechatInstalled: false } })).json()).toEqual({ wechatInstalled: false });
  const changed = { wechatInstalled: false };

  expect(await readInPage(page, baseURL!)).toEqual({ app: changed, framed: changed });
  const other = await browser.newContext();
  try {
    expect(await readInPage(await other.newPage(), baseURL!)).toEqual({ app: changed, framed: changed });
  } finally {
    await other.close();
  }

  // the app's Bluetooth socket says world=default; its cookie puts it in the journey's world
  await page.evaluate(async () => {
    const socket = new WebSocket(`ws://${location.host}/__sandbox/ble?world=default`);
    await new Promise((resolve) => socket.addEventListener('open', resolve));
    socket.send(JSON.stringify({ id: 1, method: 'startScan', args: [] }));
    await new Promise((resolve) => socket.addEventListener('message', resolve));
  });
  const scanning = async (headers: Record<string, string>) =>
    ((await (await fetch(`${baseURL}/__sandbox/ble/state`, { headers })).json()) as { scanning: boolean }).scanning;
  expect(await scanning({ 'x-orvane-world': world })).toBe(true);

  // a request that names no world is in the default one
  expect(await (await fetch(`${baseURL}${knob}`)).json()).toEqual({ wechatInstalled: true });
  expect(await scanning({})).toBe(false);
});
