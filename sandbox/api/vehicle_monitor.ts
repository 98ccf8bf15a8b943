/**
 * Binding a dash cam ("monitor") to a vehicle:
 *
 *   POST   /api/v1/vehicles/{vin}/equipment/monitor {materialId, serialNumber, iccid, imsi, msidn}
 *          the IMEI is the serial number when it is 15 digits, else the material id;
 *          sets the vehicle's monitorImei and answers {deviceImei, monitorImei}
 *   DELETE /api/v1/vehicles/{vin}/equipment/monitor (same body) clears it
 *
 * Refusals: an unknown vehicle, no 15-digit IMEI, a device bound to another
 * vehicle, a vehicle that has none (unbind), and the knob
 *   POST /__sandbox/monitor {refuseBind?: msg|null, refuseUnbind?: msg|null, unbindVin?: vin}
 * (unbindVin: the vehicle's monitor is unbound elsewhere, as from another phone)
 */
import type { Context, Hono } from 'hono';
import { requireSession } from './auth.ts';
import type { SandboxStore } from './store.ts';
import { findVehicleOf, vehiclesState } from './vehicles_seed.ts';

interface MonitorKnobs {
  refuseBind: string | null;
  refuseUnbind: string | null;
}

const knobsByStore = new WeakMap<SandboxStore, MonitorKnobs>();

export function monitorKnobsOf(store: SandboxStore): MonitorKnobs {
  let knobs = knobsByStore.get(store);
  if (!knobs) {
    const fresh: MonitorKnobs = { refuseBind: null, refuseUnbind: null };
    knobs = fresh;
    knobsByStore.set(store, fresh);
    store.resetHooks.push(() => Object.assign(fresh, { refuseBind: null, refuseUnbind: null }));
  }
  return knobs;
}

const IMEI = /^\d{15}$/;

function refused(c: Context, code: number, msg: string): Response {
  return c.json({ code, msg, body: null });
}

async function readBody(c: Context): Promise<Record<string, unknown>> {
  const body: unknown = await c.req.json().catch(() => null);
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function mountVehicleMonitor(app: Hono, store: SandboxStore): void {
  app.post('/__sandbox/monitor', async (c) => {
    const input = await readBody(c);
    const knobs = monitorKnobsOf(store);
    for (const key of ['refuseBind', 'refuseUnbind'] as const) {
      if (key in input) knobs[key] = typeof input[key] === 'string' ? input[key] : null;
    }
    const unbindVin = textOf(input.unbindVin).toUpperCase();
    if (unbindVin !== '') for (const v of vehiclesState(store).vehicles) if (v.vin.toUpperCase() === unbindVin) v.monitorImei = null;
    return c.json({ ok: true });
  });

  app.post('/api/v1/vehicles/:vin/equipment/monitor', async (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vehicle = findVehicleOf(store, session.userId, c.req.param('vin'));
    if (!vehicle) return refused(c, 404, '车辆不存在');
    const knobs = monitorKnobsOf(store);
    if (knobs.refuseBind) return refused(c, 500, knobs.refuseBind);
    const body = await readBody(c);
    const serial = textOf(body.serialNumber);
    const material = textOf(body.materialId);
    const imei = IMEI.test(serial) ? serial : IMEI.test(material) ? material : '';
    if (imei === '') return refused(c, 400, '设备编号无效');
    const elsewhere = vehiclesState(store).vehicles.find((v) => v.monitorImei === imei && v.vin !== vehicle.vin);
    if (elsewhere) return refused(c, 409, '该设备已绑定其他车辆');
    vehicle.monitorImei = imei;
    return c.json({ code: 200, msg: '绑定成功', body: { deviceImei: imei, monitorImei: imei } });
  });

  app.delete('/api/v1/vehicles/:vin/equipment/monitor', (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vehicle = findVehicleOf(store, session.userId, c.req.param('vin'));
    if (!vehicle) return refused(c, 404, '车辆不存在');
    const knobs = monitorKnobsOf(store);
    if (knobs.refuseUnbind) return refused(c, 500, knobs.refuseUnbind);
    if (!vehicle.monitorImei) return refused(c, 400, '车辆未绑定车载监控');
    vehicle.monitorImei = null;
    return c.json({ code: 200, msg: '解绑成功', body: null });
  });
}
