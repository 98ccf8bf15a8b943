/*
 * Checks that the sandbox's worlds stay apart, from the name a request carries up to a running
 * server. The first two suites test the name lookup and the map of worlds on their own. The server
 * suite starts a sandbox server on a free loopback port for each test, changes state in one world
 * over HTTP or a WebSocket and reads it back through others. The last suite does the same for the
 * instrument bridge, on a plain server of its own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SandboxBle, WebSocketBleBackend } from '../src/platform/ble/sandbox_adapter';
import { SANDBOX_VINS, vehiclesState } from './api/vehicles_seed';
import { InstrumentBridge } from './bridge/instrument_bridge';
import { FORGET_WORLD_PATH, createSandboxServer, type SandboxServer } from './sandbox_server';
import { WorldMap, worldOf } from './worlds';

describe('the world a request names', () => {
  // Put into both the header and the query of one row, so that both are passed over and the
  // default is left.
  const long = 'x'.repeat(121);
  // Together the rows fix the order header, cookie, query, default. A name that is not accepted
  // gives way to the next place, not straight to the default: "../x" in the header and "a/b"
  // decoded from the cookie leave the query's q2.
  it.each([
    ['nothing', '/api/v1/x', {}, 'default'],
    ['the query', '/__sandbox/ble/state?world=q1', {}, 'q1'],
    ['the cookie, over the query', '/__sandbox/ble?world=default', { cookie: 'a=1; orvane_world=c1; b=2' }, 'c1'],
    ['the header, over the cookie', '/x?world=q1', { cookie: 'orvane_world=c1', 'x-orvane-world': 'h1' }, 'h1'],
    ['an encoded cookie', '/x', { cookie: 'orvane_world=j-1%2E2' }, 'j-1.2'],
    ['a name too long, passed over', `/x?world=${long}`, { 'x-orvane-world': long }, 'default'],
    ['a name of other signs, passed over', '/x?world=q2', { cookie: 'orvane_world=a%2Fb', 'x-orvane-world': '../x' }, 'q2'],
    ['a cookie that does not decode', '/x', { cookie: 'orvane_world=%E0%A4%A' }, 'default'],
  ] as const)('%s', (_label, url, headers, world) => {
    // The lookup gives undefined for a header the row does not name, so a missing header must be
    // accepted as well.
    expect(worldOf(url, (name) => (headers as Record<string, string>)[name])).toBe(world);
  });
});

describe('the worlds a server holds', () => {
  it('are made on first use, forget the one used longest ago past the cap, and never the default one', () => {
    const made: string[] = [];
    const forgotten: string[] = [];
    // The comma expression records the name and then returns a new object, so identity shows
    // whether a world was made again. The cap of 2 counts the default world too: "default", "a"
    // and "b" make three, and one has to go.
    const worlds = new WorldMap((name) => (made.push(name), { name }), (name) => forgotten.push(name), 2);
    const a = worlds.get('default');
    worlds.get('a');
    expect(worlds.get('default')).toBe(a);
    worlds.get('b'); // over the cap: "a" was used longest ago ("default" is kept)
    expect(forgotten).toEqual(['a']);
    worlds.get('b');
    // "b" goes although it was used just before: besides the kept default and the new "c" there is
    // no other.
    worlds.get('c');
    expect(forgotten).toEqual(['a', 'b']);
    expect(worlds.has('default')).toBe(true);
    worlds.forget('c');
    // Forgetting a world that is already gone does nothing, so "c" is recorded once.
    worlds.forget('c');
    expect(forgotten).toEqual(['a', 'b', 'c']);
    // A forgotten world is made anew when asked for again, which is why "a" appears twice in the
    // list of worlds made.
    worlds.get('a');
    expect(made).toEqual(['default', 'a', 'b', 'c', 'a']);
  });
});

describe('the sandbox server', () => {
  let sandbox: SandboxServer;
  let server: Server;
  let base = '';
  const vin = SANDBOX_VINS[0];

  beforeEach(async () => {
    sandbox = createSandboxServer();
    // The third argument answers what the sandbox passes on; without it such a request would stay
    // open.
    server = createServer((req, res) => sandbox.handle(req, res, () => res.writeHead(404).end()));
    sandbox.attach(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    sandbox.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The world travels as headers, and an empty object means the default one. Passing any body,
  // even an empty object, turns the request into a POST.
  const call = (path: string, world: Record<string, string> = {}, body?: unknown) =>
    fetch(`http://${base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { ...world, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  interface Peripheral {
    mac: string;
    connected: boolean;
    powerOn: boolean | null;
  }

  /** The simulated vehicle of `vin` as the Bluetooth side of a world sees it. */
  async function peripheral(world: Record<string, string> = {}, query = ''): Promise<Peripheral> {
    const vehicles = (await (await call(`/__sandbox/ble/vehicles${query}`, world)).json()) as { mac: string; vin: string }[];
    // The vin gives the address and the address finds the peripheral. The state lists addresses in
    // upper case, so this one is converted before it is compared. The query goes into both
    // requests, which keeps them in the same world.
    const mac = vehicles.find((v) => v.vin === vin)!.mac.toUpperCase();
    const { peripherals } = (await (await call(`/__sandbox/ble/state${query}`, world)).json()) as { peripherals: Peripheral[] };
    return peripherals.find((p) => p.mac === mac)!;
  }

  it("keeps a world's cloud and Bluetooth state its own; a forgotten world starts anew, the default one stays", async () => {
    // The default world's value before any change serves as the seed for all worlds. Changes are
    // written as its negation, so they differ from it whatever it is.
    const seeded = (await peripheral()).powerOn;
    const inA = { 'x-orvane-world': 'a' };
    const inB = { cookie: 'orvane_world=b' };
    // a cloud-side change in "a" shows over Bluetooth in "a" only
    expect((await call('/__sandbox/cloud', inA, { vin, state: { powerOn: !seeded } })).status).toBe(200);
    expect((await peripheral(inA)).powerOn).toBe(!seeded);
    // The same world named by a cookie instead of the header must show the same change.
    expect((await peripheral({ cookie: 'orvane_world=a' })).powerOn).toBe(!seeded);
    expect((await peripheral(inB)).powerOn).toBe(seeded);
    expect((await peripheral({}, '?world=c')).powerOn).toBe(seeded);
    expect((await peripheral()).powerOn).toBe(seeded);
    // and so does the default world's
    await call('/__sandbox/cloud', {}, { vin, state: { powerOn: !seeded } });
    expect((await peripheral(inB)).powerOn).toBe(seeded);

    // Counted after the default world, "a", "b" and "c" have been used. The count has to be
    // compared before "a" is asked for again, since that request makes it anew.
    const worlds = sandbox.worlds;
    expect(await (await call(FORGET_WORLD_PATH, inA, {})).json()).toEqual({ ok: true });
    expect(sandbox.worlds).toBe(worlds - 1);
    expect((await peripheral(inA)).powerOn).toBe(seeded);
    // Without a world header the request names the default world, which refuses to be forgotten;
    // the change made to it above is still there afterwards.
    expect(await (await call(FORGET_WORLD_PATH, {}, {})).json()).toEqual({ ok: false });
    expect((await peripheral()).powerOn).toBe(!seeded);
  });

  it("resets a world's Bluetooth vehicles with its store: they answer to the new keys, also on a page connected before", async () => {
    const world = 'r1';
    const globals = globalThis as { WebSocket?: unknown };
    const original = globals.WebSocket;
    // Lets code that opens sockets through the global use the ws client; the finally block puts
    // the old value back even when an expectation fails.
    globals.WebSocket = WebSocket;
    try {
      // The world goes into the query because the standard WebSocket constructor takes no request
      // headers.
      const ble = new SandboxBle(null, new WebSocketBleBackend(`ws://${base}/__sandbox/ble?world=${world}`));
      /** Connects the first demo vehicle and offers its key as the world's store holds it now: whether the vehicle took it. */
      const keyTaken = async (): Promise<boolean> => {
        // Read on each call, not once, because the reset replaces the key and the second call must
        // offer the new one.
        const seed = vehiclesState(sandbox.store(world)).vehicles[0];
        const device = ble.deviceFromId(seed.alarmMac);
        await ble.connect(device, { timeoutMs: 5000 });
        const [service] = await ble.discoverServices(device);
        const status = { service: service.uuid, characteristic: service.characteristics[1].uuid };
        const frames: Uint8Array[] = [];
        // Listening starts before notifications are switched on and before the key is written, so
        // the answer cannot slip by.
        const stop = ble.onNotification(device, status, (v) => frames.push(v));
        await ble.setNotifications(device, status, true);
        // Splits the hex string into pairs, one byte each: "0a1b" becomes 10 and 27.
        const key = Uint8Array.from(seed.secretKeyHex.match(/.{2}/g)!.map((p) => parseInt(p, 16)));
        await ble.write(device, { service: service.uuid, characteristic: service.characteristics[0].uuid }, Uint8Array.of(0x4f, 0x56, 0x10, 0xa0, ...key), { withResponse: true });
        // Waits at most 100 times 20 ms, about two seconds, for a frame with 0xa0 at index 3, the
        // same byte as in the frame written. If none comes, the result is false rather than an
        // exception; otherwise a 1 at index 4 means the key was taken.
        for (let i = 0; i < 100 && !frames.some((f) => f[3] === 0xa0); i += 1) await new Promise((r) => setTimeout(r, 20));
        stop();
        await ble.disconnect(device);
        return frames.find((f) => f[3] === 0xa0)?.[4] === 1;
      };
      expect(await keyTaken()).toBe(true);
      const before = vehiclesState(sandbox.store(world)).vehicles[0].secretKeyHex;
      expect((await call('/__sandbox/reset', { 'x-orvane-world': world }, {})).status).toBe(200);
      // The key must really have changed, or the second attempt would prove nothing about the new
      // one.
      expect(vehiclesState(sandbox.store(world)).vehicles[0].secretKeyHex).not.toBe(before);
      // the page's socket to the old vehicles was ended (once its close has arrived); its next call meets the new ones
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await keyTaken()).toBe(true);
    } finally {
      globals.WebSocket = original;
    }
  });

  it("serves a socket in the world of its cookie, whatever its query says", async () => {
    // Read from the default world but used in "w1", which works because the vehicle has the same
    // address in both.
    const { mac } = await peripheral();
    const socket = new WebSocket(`ws://${base}/__sandbox/ble?world=default`, { headers: { cookie: 'orvane_world=w1' } });
    await new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject));
    // Set up before the call is sent. Messages with another id, or none, are skipped until the
    // answer to call 1 arrives.
    const answered = new Promise<{ kind: string }>((resolve) => socket.on('message', (data) => {
      const message = JSON.parse((data as Buffer).toString('utf8')) as { kind: string; id?: number };
      if (message.id === 1) resolve(message);
    }));
    socket.send(JSON.stringify({ id: 1, method: 'connect', args: [mac] }));
    expect((await answered).kind).toBe('result');
    // Both worlds are checked: the connection shows in the cookie's world and not in the one the
    // query named.
    expect((await peripheral({ 'x-orvane-world': 'w1' })).connected).toBe(true);
    expect((await peripheral()).connected).toBe(false);
    socket.close();
  });
});

describe("the instruments' direct road", () => {
  it("reaches the instrument of the request's world", async () => {
    const ip = '192.168.49.1';
    // The instrument list is the same whatever the world, so different answers can only come from
    // state the bridge holds per world.
    const bridge = new InstrumentBridge(() => [{ mac: 'A0:B1:C2:00:00:02', ip }]);
    const server = createServer((req, res) => {
      if (!bridge.handleDirect(req, res)) res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Gives only the status; without a cookie the request belongs to the default world.
    const info = (cookie?: string) =>
      fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/__sandbox/instrument/direct/${ip}/8080/api/device/info`, { headers: cookie ? { cookie } : {} })
        .then((r) => r.status);
    try {
      expect(await info('orvane_world=a')).toBe(200);
      // Changes the device of "a" alone. The 200 without a cookie then shows that the path is
      // still handled and that the 404 came from this setting.
      bridge.devicesOf('a').get(ip)!.knobs.deviceInfo = '404';
      expect(await info('orvane_world=a')).toBe(404);
      expect(await info()).toBe(200);
      // Drops the changed device with its world, so the next request meets a new one with its
      // initial settings.
      bridge.forget('a');
      expect(await info('orvane_world=a')).toBe(200);
    } finally {
      bridge.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
