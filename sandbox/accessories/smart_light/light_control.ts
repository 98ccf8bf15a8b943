/**
 * The control endpoints of the simulated lights of a world, mounted by the
 * sandbox BLE bridge under "/__sandbox/ble/lights":
 *
 *   GET  /lights                    every light: address, name, screen, link (and how often it came up), programs, headers (hex), refusals, violations
 *   GET  /lights/program?mac=&index= one received program's bytes as hex (the last one unless `index`)
 *   POST /lights                    {mac, screen?: {width, height}, marker?} adds a light to the world
 *   POST /lights/faults             {mac?, faults: {...}} sets fault knobs (every light unless `mac`)
 *   POST /lights/reset              forgets the received programs, refusals and violations
 */
import { Hono } from 'hono';
import type { SimBleWorld } from '../../vehicle/ble_world.ts';
import { SimSmartLight, type SmartLightFaults, type SmartLightOptions } from './sim_smart_light.ts';

function normal(mac: string): string {
  return mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

export function lightsOf(world: SimBleWorld): SimSmartLight[] {
  return world.peripherals.map((p) => p.gatt).filter((g): g is SimSmartLight => g instanceof SimSmartLight);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function lightControlApp(worldOf: (request: Request) => SimBleWorld): Hono {
  const app = new Hono();
  const pick = (world: SimBleWorld, mac: string | undefined) =>
    lightsOf(world).filter((l) => mac === undefined || normal(l.mac) === normal(mac));

  app.get('/', (c) => {
    const world = worldOf(c.req.raw);
    return c.json(
      lightsOf(world).map((l) => ({
        mac: l.mac,
        name: l.name,
        screen: l.screen,
        connected: world.find(l.mac)?.connected ?? false,
        linkUps: l.linkUps,
        brightness: l.brightness,
        screenOn: l.screenOn,
        programs: l.programs.map((p) => ({ id: p.id, length: p.bytes.length, partitions: p.partitions.map((q) => ({ ...q, data: q.data.length })) })),
        commands: l.commands.length,
        headers: l.headers.map(hex),
        refusals: l.refusals,
        violations: l.violations,
      })),
    );
  });
  app.get('/program', (c) => {
    const world = worldOf(c.req.raw);
    const light = pick(world, c.req.query('mac'))[0];
    if (!light) return c.json({ error: 'no light' }, 404);
    const index = Number(c.req.query('index') ?? light.programs.length - 1);
    const program = light.programs[index];
    if (!program) return c.json({ error: 'no program' }, 404);
    return c.json({ id: program.id, hex: hex(program.bytes) });
  });
  app.post('/', async (c) => {
    const world = worldOf(c.req.raw);
    const body = await c.req.json<SmartLightOptions>();
    if (typeof body.mac !== 'string' || normal(body.mac).length !== 12) return c.json({ error: 'mac' }, 400);
    if (world.find(body.mac)) return c.json({ error: 'exists' }, 409);
    const { light } = SimSmartLight.addTo(world, body);
    return c.json({ mac: light.mac, name: light.name });
  });
  app.post('/faults', async (c) => {
    const world = worldOf(c.req.raw);
    const body = await c.req.json<{ mac?: string; faults?: Partial<SmartLightFaults> }>();
    for (const light of pick(world, body.mac)) Object.assign(light.faults, body.faults ?? {});
    return c.json({ ok: true });
  });
  app.post('/reset', (c) => {
    for (const light of lightsOf(worldOf(c.req.raw))) {
      light.programs.length = 0;
      light.headers.length = 0;
      light.refusals.length = 0;
      light.violations.length = 0;
    }
    return c.json({ ok: true });
  });
  return app;
}
