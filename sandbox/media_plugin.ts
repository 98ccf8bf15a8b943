/**
 * The sandbox's live stream and gallery stand-in alone, mounted into a Vite
 * server: the browser test project plays, records and saves through the same
 * addresses as the app does in the sandbox.
 */
import type { Plugin } from 'vite';
import { Hono } from 'hono';
import { getRequestListener } from '@hono/node-server';
import { mountLiveStream } from './api/live_stream.ts';
import { mountGallery } from './api/gallery.ts';

export function sandboxMediaPlugin(): Plugin {
  const app = new Hono();
  mountLiveStream(app);
  mountGallery(app);
  const listener = getRequestListener(app.fetch);
  const ours = (url: string) => url.startsWith('/sandbox-assets/live/') || url.startsWith('/__sandbox/live/') || url.startsWith('/__sandbox/gallery');
  return {
    name: 'orvane-sandbox-media',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!ours(req.url ?? '')) {
          next();
          return;
        }
        void listener(req, res);
      });
    },
  };
}
