/**
 * The colour light's hue ring under a dragging finger, in Chromium at 4×
 * CPU throttling: per pointer move, the time from the event to the painted
 * thumb (the handler paints it), and to the end of the re-render of the ring
 * and its centre that follows. Printed and attached; nothing is asserted
 * about the time.
 */
import { test, expect } from '@playwright/test';
import { currentRoute, top } from '../e2e/login_support';
import { startSignedInWorld } from '../e2e/light_support';

test('hue ring: cost per pointer move at 4× CPU', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 375, height: 812 });
  await startSignedInWorld(page, request);
  const skin = page.getByTestId('bobolo-theme-dialog');
  await skin.waitFor({ state: 'visible', timeout: 8_000 }).catch(() => undefined);
  await expect(skin).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { __orvane: { routes: { push(name: string): void } } }).__orvane.routes.push('/colorLight'));
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/colorLight');
  await page.getByTestId('ble-connect-reminder').getByRole('button', { name: '取消' }).click();
  await expect(top(page).getByTestId('hue-ring')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const result = await page.evaluate(async () => {
    const ring = document.querySelector('[data-testid="route-layer"][data-top="true"] [data-testid="hue-ring"]') as HTMLElement;
    const r = ring.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const radius = (r.width / 2) * (116 / 130);
    const at = (deg: number) => ({ clientX: cx + radius * Math.cos(((deg - 90) * Math.PI) / 180), clientY: cy + radius * Math.sin(((deg - 90) * Math.PI) / 180) });
    const send = (type: string, deg: number) =>
      ring.dispatchEvent(new PointerEvent(type, { pointerId: 5, pointerType: 'touch', isPrimary: true, bubbles: true, buttons: 1, ...at(deg) }));
    // a task queued after the event runs once React's scheduled render of it is done
    const nextTask = () => new Promise<void>((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve();
      ch.port2.postMessage(0);
    });
    // the wait alone, for comparison
    const idle: number[] = [];
    for (let i = 0; i < 100; i += 1) {
      const t0 = performance.now();
      await nextTask();
      idle.push(performance.now() - t0);
    }
    const toThumb: number[] = [];
    const toRender: number[] = [];
    send('pointerdown', 0);
    await nextTask();
    for (let i = 1; i <= 360; i += 1) {
      const t0 = performance.now();
      send('pointermove', i % 360);
      toThumb.push(performance.now() - t0);
      await nextTask();
      toRender.push(performance.now() - t0);
    }
    send('pointerup', 0);
    const stats = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return { mean: s.reduce((a, b) => a + b, 0) / s.length, p95: s[Math.floor(s.length * 0.95)] };
    };
    const swatch = document.querySelector('[data-testid="route-layer"][data-top="true"] [data-testid="hue-ring"] canvas[data-testid="hue-ring-thumb"]') as HTMLCanvasElement;
    return { idle: stats(idle), thumb: stats(toThumb), render: stats(toRender), moves: toThumb.length, painted: swatch.width > 0 };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  expect(result.painted).toBe(true);
  const line = `hue ring pointer move at 4x CPU: event to painted thumb mean ${result.thumb.mean.toFixed(2)} ms (p95 ${result.thumb.p95.toFixed(2)}), with the re-render mean ${result.render.mean.toFixed(2)} ms (p95 ${result.render.p95.toFixed(2)}) over ${result.moves} moves (a bare task wait: mean ${result.idle.mean.toFixed(2)} ms)`;
  testInfo.annotations.push({ type: 'hue ring cost', description: line });
  console.log(line);
});
