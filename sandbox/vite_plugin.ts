import type { Plugin, Connect } from 'vite';
import { getRequestListener } from '@hono/node-server';
import { createSandbox, isSandboxPath, type Sandbox } from './api/app.ts';
import { PASSWORD_ACCOUNT, SHARE_ACCOUNT } from './api/auth.ts';
import type { Server } from 'node:http';
import { vehiclesState } from './api/vehicles_seed.ts';
import { simVehicleStateOf } from './api/vehicle_cloud.ts';
import { BLE_BRIDGE_PATH, BleBridge } from './bridge/ble_bridge.ts';
import { InstrumentBridge, SPARE_INSTRUMENT_MAC } from './bridge/instrument_bridge.ts';
import type { SmartLightOptions } from './accessories/smart_light/sim_smart_light.ts';
import type { ColorLightOptions } from './accessories/color_light/sim_color_light.ts';

/** The smart light every simulated world holds beside the vehicles. */
const SANDBOX_LIGHTS: readonly SmartLightOptions[] = [{ mac: 'C8:47:8C:00:EE:0F', screen: { width: 64, height: 16 } }];
/** The colour light every simulated world holds beside them. */
const SANDBOX_COLOR_LIGHTS: readonly ColorLightOptions[] = [{ mac: 'E4:A1:C0:52:3A:7F' }];
import { PushBridge } from './push/push_bridge.ts';
import { pushHubOf } from './push/push_hub.ts';

/**
 * Mounts the sandbox (the stand-in servers) into Vite's dev and preview
 * servers, so the app and its stand-ins share one address.
 */
export function sandboxPlugin(options: { enabled: boolean }): Plugin {
  let sandbox: Sandbox | null = null;

  function middleware(): Connect.NextHandleFunction {
    sandbox ??= createSandbox();
    const listener = getRequestListener(sandbox.app.fetch);
    return (req, res, next) => {
      if (!isSandboxPath(req.url ?? '')) {
        next();
        return;
      }
      void listener(req, res);
    };
  }

  // The simulated Bluetooth world, seeded with the store's vehicles, reached over a WebSocket.
  let bleBridge: BleBridge | null = null;
  function bridge(): BleBridge {
    bleBridge ??= new BleBridge(() => {
      sandbox ??= createSandbox();
      const store = sandbox.store;
      return vehiclesState(store).vehicles.map((v) => ({ vin: v.vin, mac: v.alarmMac, keyHex: v.secretKeyHex, state: simVehicleStateOf(store, v.vin) }));
    }, () => SANDBOX_LIGHTS, () => SANDBOX_COLOR_LIGHTS);
    return bleBridge;
  }

  function bleMiddleware(): Connect.NextHandleFunction {
    const listener = getRequestListener(bridge().controlApp().fetch);
    return (req, res, next) => {
      if (!(req.url ?? '').startsWith(`${BLE_BRIDGE_PATH}/`)) {
        next();
        return;
      }
      void listener(req, res);
    };
  }

  // The smart instruments of the seeded vehicles, reached through the phone's simulated native half.
  let instrumentBridge: InstrumentBridge | null = null;
  function instruments(): InstrumentBridge {
    instrumentBridge ??= new InstrumentBridge(() => {
      sandbox ??= createSandbox();
      const bound = vehiclesState(sandbox.store).vehicles.flatMap((v) => (v.wifiInstrumentMac ? [v.wifiInstrumentMac] : []));
      // plus one on the shelf, bound to no vehicle yet, whose QR code the binding journeys scan
      const macs = new Set([...bound, SPARE_INSTRUMENT_MAC].map((mac) => mac.replace(/[^0-9A-Fa-f]/g, '').toUpperCase()));
      return [...macs].map((mac) => ({ mac: mac.match(/../g)!.join(':') }));
    });
    return instrumentBridge;
  }

  // The push provider's stand-in: the app's sandbox push adapter connects over a WebSocket.
  let pushBridge: PushBridge | null = null;
  function push(): PushBridge {
    pushBridge ??= new PushBridge(() => {
      sandbox ??= createSandbox();
      return pushHubOf(sandbox.store);
    });
    return pushBridge;
  }

  function announce(address: string): void {
    if (!sandbox) return;
    console.log(`[sandbox] 演示账号 ${sandbox.store.demo.mobile}，短信验证码 ${sandbox.store.demo.smsCode}`);
    console.log(`[sandbox] 接收分享账号 ${SHARE_ACCOUNT.mobile}，短信验证码 ${sandbox.store.demo.smsCode}`);
    console.log(`[sandbox] 密码登录账号 ${PASSWORD_ACCOUNT.mobile}，密码 ${PASSWORD_ACCOUNT.password}`);
    console.log(`[sandbox] app at ${address}`);
  }

  return {
    name: 'orvane-sandbox',
    apply: () => options.enabled,
    configureServer(server) {
      server.middlewares.use(bleMiddleware());
      bridge().attach(server.httpServer as Server | null);
      push().attach(server.httpServer as Server | null);
      instruments().attach(server.httpServer as Server | null);
      server.middlewares.use((req, res, next) => (instruments().handleDirect(req, res) ? undefined : next()));
      server.middlewares.use(middleware());
      server.httpServer?.once('listening', () => {
        const url = server.resolvedUrls?.local[0];
        if (url) announce(url);
      });
    },
    configurePreviewServer(server) {
      server.middlewares.use(bleMiddleware());
      bridge().attach(server.httpServer as Server);
      push().attach(server.httpServer as Server);
      instruments().attach(server.httpServer as Server);
      server.middlewares.use((req, res, next) => (instruments().handleDirect(req, res) ? undefined : next()));
      server.middlewares.use(middleware());
      server.httpServer.once('listening', () => {
        const url = server.resolvedUrls?.local[0];
        if (url) announce(url);
      });
    },
  };
}
