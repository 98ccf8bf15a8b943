/*
 * Builds a Vite plugin that puts one sandbox server in front of the dev or preview server's own
 * handling. Both hooks go through mount(), which creates the sandbox on first use, adds its
 * request handler, attaches it to the HTTP server and registers the printing of the demo logins.
 */
import type { Connect, Plugin } from 'vite';
import type { Server } from 'node:http';
import { PASSWORD_ACCOUNT, SHARE_ACCOUNT } from './api/auth.ts';
import { createSandboxServer, type SandboxServer } from './sandbox_server.ts';

/**
 * Mounts the sandbox (the stand-in servers, the simulated vehicles and
 * accessories) into Vite's dev and preview servers, so the app and its
 * stand-ins share one address.
 */
export function sandboxPlugin(options: { enabled: boolean }): Plugin {
  let sandbox: SandboxServer | null = null;

  function mount(middlewares: Connect.Server, httpServer: Server | null, address: () => string | undefined): void {
    const mounted = (sandbox ??= createSandboxServer());
    middlewares.use((req, res, next) => mounted.handle(req, res, next));
    mounted.attach(httpServer);
    // The address is asked for only when the server listens, as none is known at mount time;
    // without an HTTP server, as in Vite's middleware mode, nothing is printed.
    httpServer?.once('listening', () => {
      const url = address();
      if (url) announce(mounted, url);
    });
  }

  return {
    name: 'orvane-sandbox',
    apply: () => options.enabled,
    configureServer(server) {
      mount(server.middlewares, server.httpServer as Server | null, () => server.resolvedUrls?.local[0]);
    },
    configurePreviewServer(server) {
      mount(server.middlewares, server.httpServer as Server, () => server.resolvedUrls?.local[0]);
    },
  };
}

function announce(sandbox: SandboxServer, address: string): void {
  const { demo } = sandbox.store();
  console.log(`[sandbox] 演示账号 ${demo.mobile}，短信验证码 ${demo.smsCode}`);
  console.log(`[sandbox] 接收分享账号 ${SHARE_ACCOUNT.mobile}，短信验证码 ${demo.smsCode}`);
  console.log(`[sandbox] 密码登录账号 ${PASSWORD_ACCOUNT.mobile}，密码 ${PASSWORD_ACCOUNT.password}`);
  console.log(`[sandbox] app at ${address}`);
}
