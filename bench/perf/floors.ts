/**
 * What this harness costs a page that is not the app: the floors the app's
 * figures stand on. Software-rendered headless Chromium at 4× CPU misses frames
 * even on a static page, and a socket delivering the BLE bridge's notifications
 * keeps the main thread busy on its own; the app cannot go below either.
 *
 *   static list   2,000 plain cards (no script of ours), flung like the app's lists
 *   socket        a blank page receiving 11 WebSocket messages a second, each parsed
 *                 as the sandbox BLE bridge's notifications are
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { Page } from 'playwright-core';
import { throttle, traceMainThread, type MainThreadFigures, type Session } from './session.ts';

const CARD = (i: number) =>
  `<div class="card"><div class="t">12月${(i % 28) + 1}日 08:${String(i % 60).padStart(2, '0')} 骑行</div>` +
  `<div class="r"><span>里程 ${(i * 0.37).toFixed(1)} km</span><span>时长 ${i % 90} 分钟</span><span>均速 ${i % 30} km/h</span></div>` +
  `<div class="a">上海市浦东新区世纪大道${i}号 → 上海市徐汇区漕溪北路${i}号</div></div>`;

const STATIC_LIST =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
  '<style>body{margin:0;font-family:sans-serif}#s{position:fixed;inset:0;overflow-y:auto;background:#f5f5f5}' +
  '.card{margin:8px 12px;padding:12px;background:#fff;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.08)}' +
  '.t{font-size:15px;font-weight:600}.r{display:flex;gap:12px;font-size:13px;color:#666;margin:6px 0}.a{font-size:12px;color:#767676}</style></head>' +
  `<body><div id="s" data-testid="floor-scroll">${Array.from({ length: 2000 }, (_, i) => CARD(i)).join('')}</div></body></html>`;

const SOCKET_PAGE = (port: number) =>
  '<!doctype html><html><head><meta charset="utf-8"></head><body><p>socket</p><script>' +
  `const ws = new WebSocket('ws://127.0.0.1:${port}/');` +
  'let sum = 0; ws.onmessage = (e) => { const m = JSON.parse(e.data); const v = Uint8Array.from(m.event.value); sum += v[0]; };' +
  '</script></body></html>';

interface Floors {
  base: string;
  close(): void;
}

/** A page server of its own (the static list and the socket page) with the socket on the same port. */
export async function serveFloors(): Promise<Floors> {
  let socketPort = 0;
  const server: Server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(req.url?.startsWith('/socket') ? SOCKET_PAGE(socketPort) : STATIC_LIST);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  socketPort = (server.address() as AddressInfo).port;
  const value = Array.from({ length: 20 }, (_, i) => (i * 37) % 256);
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket) => {
    // the simulated vehicle's status burst (9 frames) and two more, every second
    const timer = setInterval(() => {
      for (let i = 0; i < 11; i += 1) {
        setTimeout(() => {
          if (socket.readyState !== socket.OPEN) return;
          socket.send(JSON.stringify({ kind: 'event', event: { type: 'notify', id: 'D4:3E:7A:10:00:01', service: '0000fff0-0000-1000-8000-00805f9b34fb', characteristic: '0000fff2-0000-1000-8000-00805f9b34fb', value } }));
        }, i * 20);
      }
    }, 1000);
    socket.on('close', () => clearInterval(timer));
  });
  return {
    base: `http://127.0.0.1:${socketPort}`,
    close: () => {
      wss.close();
      server.close();
    },
  };
}

/** Opens the static list; its scroller is `[data-testid="floor-scroll"]`. */
export async function openStaticList(page: Page, floors: Floors): Promise<void> {
  await page.goto(`${floors.base}/list`);
  await page.locator('[data-testid="floor-scroll"]').waitFor();
  await page.waitForTimeout(500);
}

/** The socket page traced for `ms` at `cpu`× CPU. */
export async function socketFloor(session: Session, floors: Floors, ms: number, cpu: number): Promise<MainThreadFigures> {
  const { page } = session;
  await page.goto(`${floors.base}/socket`);
  await page.waitForTimeout(1500);
  await throttle(page, cpu);
  await page.waitForTimeout(1000);
  const figures = await traceMainThread(session, ms, undefined, 'floor-socket');
  await throttle(page, 1);
  return figures;
}

