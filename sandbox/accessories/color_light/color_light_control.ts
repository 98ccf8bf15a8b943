/**
 * The control endpoints of the simulated colour lights of a world, mounted
 * by the sandbox BLE bridge under "/__sandbox/ble/color-lights":
 *
 *   GET  /color-lights             every light: address, name, link, state, faults, received frames
 *   POST /color-lights/faults      {mac?, faults: {...}} sets fault knobs (every light unless `mac`)
 *   POST /color-lights/state       {mac?, state: {...}} sets what the light shows
 *   POST /color-lights/drop        {mac?} the light drops its link (switched off)
 *   POST /color-lights/reset       forgets the received frames
 *
 * Failed first connects and leaving range are the peripheral's faults of
 * the world ("/__sandbox/ble/faults" with gatt133, "/__sandbox/ble/range").
 */
import { Hono } from 'hono';
import type { SimBleWorld } from '../../vehicle/ble_world.ts';
import { SimColorLight, type ColorLightFaults, type ColorLightState } from './sim_color_light.ts';

function normal(mac: string): string {
  return mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

export function colorLightsOf(world: SimBleWorld): SimColorLight[] {
  return world.peripherals.map((p) => p.gatt).filter((g): g is SimColorLight => g instanceof SimColorLight);
}

const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

export function colorLightControlApp(worldOf: (request: Request) => SimBleWorld): Hono {
  const app = new Hono();
  const pick = (world: SimBleWorld, mac: string | undefined) =>
    colorLightsOf(world).filter((l) => mac === undefined || normal(l.mac) === normal(mac));

  app.get('/', (c) => {
    const world = worldOf(c.req.raw);
    return c.json(
      colorLightsOf(world).map((l) => ({
        mac: l.mac,
        name: l.name,
        connected: world.find(l.mac)?.connected ?? false,
        state: l.state,
        faults: l.faults,
        frames: l.frames.slice(-50).map((f) => ({ ...f, plain: hex(f.plain) })),
      })),
    );
  });
  app.post('/faults', async (c) => {
    const body = await c.req.json<{ mac?: string; faults?: Partial<ColorLightFaults> }>();
    for (const light of pick(worldOf(c.req.raw), body.mac)) Object.assign(light.faults, body.faults ?? {});
    return c.json({ ok: true });
  });
  app.post('/state', async (c) => {
    const body = await c.req.json<{ mac?: string; state?: Partial<ColorLightState> }>();
    for (const light of pick(worldOf(c.req.raw), body.mac)) light.state = { ...light.state, ...body.state };
    return c.json({ ok: true });
  });
  app.post('/drop', async (c) => {
    const body: { mac?: string } = await c.req.json<{ mac?: string }>().catch(() => ({}));
    for (const light of pick(worldOf(c.req.raw), body.mac)) light.dropLink();
    return c.json({ ok: true });
  });
  app.post('/reset', (c) => {
    for (const light of colorLightsOf(worldOf(c.req.raw))) light.frames.length = 0;
    return c.json({ ok: true });
  });
  return app;
}
