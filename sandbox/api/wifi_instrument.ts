/**
 * The vehicle service's record of the smart instrument bound to a vehicle:
 * POST binds ({materialId, serialNumber, macAddress}), DELETE unbinds; the
 * home record then reports `wifiInstrumentMac`. Refusals: a vehicle not the
 * user's, a MAC that is not 12 hex digits, an instrument bound to another
 * vehicle, an unbind naming another instrument.
 */
import type { Hono } from 'hono';
import { requireSession } from './auth.ts';
import type { SandboxStore } from './store.ts';
import { findVehicleOf, vehiclesState } from './vehicles_seed.ts';

const digits = (mac: unknown): string => (typeof mac === 'string' ? mac : '').replace(/[^0-9A-Fa-f]/g, '').toUpperCase();

export function mountWifiInstrument(app: Hono, store: SandboxStore): void {
  // for journeys: the instrument the service holds as bound to a vehicle
  app.get('/__sandbox/wifi-instrument', (c) => {
    const vin = (c.req.query('vin') ?? '').trim().toUpperCase();
    const vehicle = vehiclesState(store).vehicles.find((v) => v.vin === vin);
    return vehicle ? c.json({ vin, wifiInstrumentMac: vehicle.wifiInstrumentMac }) : c.json({ vin, error: 'unknown vehicle' }, 404);
  });
  // for journeys: sets (or with null clears) that record, as a journey's starting point
  app.post('/__sandbox/wifi-instrument', async (c) => {
    const body = await c.req.json<Record<string, unknown>>().catch((): Record<string, unknown> => ({}));
    const vin = typeof body.vin === 'string' ? body.vin.trim().toUpperCase() : '';
    const vehicle = vehiclesState(store).vehicles.find((v) => v.vin === vin);
    if (!vehicle) return c.json({ vin, error: 'unknown vehicle' }, 404);
    vehicle.wifiInstrumentMac = typeof body.wifiInstrumentMac === 'string' && body.wifiInstrumentMac.trim() !== '' ? body.wifiInstrumentMac.trim() : null;
    return c.json({ vin, wifiInstrumentMac: vehicle.wifiInstrumentMac });
  });

  app.post('/api/v1/vehicles/:vin/equipment/wifi-instrument', async (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vehicle = findVehicleOf(store, session.userId, c.req.param('vin'));
    if (!vehicle) return c.json({ code: 404, msg: '车辆不存在', body: null });
    const body = await c.req.json<Record<string, unknown>>().catch((): Record<string, unknown> => ({}));
    const mac = typeof body.macAddress === 'string' ? body.macAddress.trim() : '';
    if (digits(mac).length !== 12) return c.json({ code: 400, msg: '仪表 MAC 无效', body: null });
    const elsewhere = vehiclesState(store).vehicles.find((v) => v !== vehicle && digits(v.wifiInstrumentMac) === digits(mac));
    if (elsewhere) return c.json({ code: 409, msg: '该仪表已绑定其他车辆', body: null });
    vehicle.wifiInstrumentMac = mac;
    return c.json({ code: 200, msg: '绑定成功', body: null });
  });

  app.delete('/api/v1/vehicles/:vin/equipment/wifi-instrument', async (c) => {
    const session = requireSession(c, store);
    if (session instanceof Response) return session;
    const vehicle = findVehicleOf(store, session.userId, c.req.param('vin'));
    if (!vehicle) return c.json({ code: 404, msg: '车辆不存在', body: null });
    const body = await c.req.json<Record<string, unknown>>().catch((): Record<string, unknown> => ({}));
    const mac = digits(body.macAddress);
    if (mac !== '' && vehicle.wifiInstrumentMac && digits(vehicle.wifiInstrumentMac) !== mac) {
      return c.json({ code: 400, msg: '仪表与车辆绑定不一致', body: null });
    }
    vehicle.wifiInstrumentMac = null;
    return c.json({ code: 200, msg: '解绑成功', body: null });
  });
}
