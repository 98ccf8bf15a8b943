import type { Plugin, Connect } from 'vite';
import { getRequestListener } from '@hono/node-server';
import { createSandbox, isSandboxPath, type Sandbox } from './api/app';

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

  function announce(address: string): void {
    if (!sandbox) return;
    console.log(`[sandbox] 演示账号 ${sandbox.store.demo.mobile}，短信验证码 ${sandbox.store.demo.smsCode}`);
    console.log(`[sandbox] app at ${address}`);
  }

  return {
    name: 'orvane-sandbox',
    apply: () => options.enabled,
    configureServer(server) {
      server.middlewares.use(middleware());
      server.httpServer?.once('listening', () => {
        const url = server.resolvedUrls?.local[0];
        if (url) announce(url);
      });
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware());
      server.httpServer.once('listening', () => {
        const url = server.resolvedUrls?.local[0];
        if (url) announce(url);
      });
    },
  };
}
