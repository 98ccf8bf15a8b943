/**
 * The control endpoints of the simulated vehicles' settings, mounted by the
 * sandbox BLE bridge under "/__sandbox/ble/vehicle-settings":
 *
 *   GET  /vehicle-settings?mac=     per vehicle: the knobs, the frame gap, the setting commands received, the setting state
 *   POST /vehicle-settings          {mac?, knobs?: {delayMs?, takes?, partlyTakes?}, statusFrameGapMs?, state?: {...}}
 *                                   (every vehicle unless `mac`; `state` takes only the setting fields, capability bits included)
 *   POST /vehicle-settings/reset    knobs back to "take everything at once", frame gap 0, received commands forgotten
 */
import { Hono } from 'hono';
import type { SimBleVehicle } from './ble_vehicle.ts';
import type { SimBleWorld } from './ble_world.ts';
import { SETTING_STATE_FIELDS, patchSettingState, type SettingWriteKnobs } from './setting_writes.ts';

function normal(mac: string): string {
  return mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

function vehiclesOf(world: SimBleWorld, mac: string | undefined): { mac: string; vehicle: SimBleVehicle }[] {
  const out: { mac: string; vehicle: SimBleVehicle }[] = [];
  for (const p of world.peripherals) {
    if (!p.vehicle) continue;
    if (mac !== undefined && normal(p.mac) !== normal(mac)) continue;
    out.push({ mac: p.mac, vehicle: p.vehicle });
  }
  return out;
}

function knobsFrom(raw: unknown): Partial<SettingWriteKnobs> {
  if (typeof raw !== 'object' || raw === null) return {};
  const r = raw as Record<string, unknown>;
  const out: Partial<SettingWriteKnobs> = {};
  if (typeof r.delayMs === 'number' && r.delayMs >= 0) out.delayMs = r.delayMs;
  if (r.takes === 'all' || r.takes === 'never' || r.takes === 'partly') out.takes = r.takes;
  if (Array.isArray(r.partlyTakes)) out.partlyTakes = r.partlyTakes.filter((n): n is number => Number.isInteger(n));
  return out;
}

export function vehicleSettingsControlApp(worldOf: (request: Request) => SimBleWorld): Hono {
  const app = new Hono();

  app.get('/', (c) => {
    const targets = vehiclesOf(worldOf(c.req.raw), c.req.query('mac'));
    return c.json(
      targets.map(({ mac, vehicle }) => ({
        mac,
        knobs: vehicle.settingWrites.knobs,
        statusFrameGapMs: vehicle.statusFrameGapMs,
        received: vehicle.settingWrites.received,
        state: Object.fromEntries(SETTING_STATE_FIELDS.map((f) => [f, vehicle.state[f]])),
      })),
    );
  });

  app.post('/', async (c) => {
    const body = await c.req.json<{ mac?: string; knobs?: unknown; statusFrameGapMs?: unknown; state?: unknown }>();
    const targets = vehiclesOf(worldOf(c.req.raw), body.mac);
    const knobs = knobsFrom(body.knobs);
    let applied: string[] = [];
    for (const { vehicle } of targets) {
      Object.assign(vehicle.settingWrites.knobs, knobs);
      if (typeof body.statusFrameGapMs === 'number' && body.statusFrameGapMs >= 0) vehicle.statusFrameGapMs = body.statusFrameGapMs;
      if (typeof body.state === 'object' && body.state !== null) applied = patchSettingState(vehicle.state, body.state as Record<string, unknown>);
    }
    return c.json({ ok: true, vehicles: targets.length, state: applied });
  });

  app.post('/reset', (c) => {
    for (const { vehicle } of vehiclesOf(worldOf(c.req.raw), c.req.query('mac'))) {
      vehicle.settingWrites.reset();
      vehicle.statusFrameGapMs = 0;
    }
    return c.json({ ok: true });
  });

  return app;
}
