/**
 * Each journey runs in a sandbox world of its own (sandbox/worlds.ts): its accounts, vehicles,
 * shares, monitors, plans, the simulated Bluetooth world, the instruments and the push provider
 * are its own, so journeys run side by side on any number of workers. The fixture (./fixtures.ts)
 * gives every browser context of the journey the world's cookie, and its `request` the world's
 * header; nothing else of a journey names the world.
 */
import type { BrowserContext, TestInfo } from '@playwright/test';
import { WORLD_COOKIE, WORLD_HEADER } from '../sandbox/worlds.ts';

export { WORLD_HEADER };

/** This worker process's mark, so that a run against a server kept from an earlier run meets none of its worlds. */
const RUN = `${Date.now().toString(36)}${process.pid.toString(36)}`;

/** The sandbox world of the journey: one per test, attempt and repetition. */
export function journeyWorld(testInfo: TestInfo): string {
  return `j${RUN}-${testInfo.testId}-${testInfo.repeatEachIndex}-${testInfo.retry}`;
}

/** The content host's stand-ins, which the app shows in its web view, framed by the app's own origin. */
const CONTENT_HOSTS = ['h5.localhost', 'foreign.localhost'];

/**
 * The world's cookie for the app's origin and the content hosts. A content page framed by the app
 * is a third party there, where a browser context sends only a partitioned cookie (partitioned
 * cookies are Secure, which a *.localhost host is allowed over plain HTTP); opened on its own it
 * sends the plain one.
 */
export async function enterWorld(context: BrowserContext, baseURL: string, world: string): Promise<void> {
  const app = new URL(baseURL);
  const cookie = { name: WORLD_COOKIE, value: world, path: '/' };
  await context.addCookies([
    { ...cookie, domain: app.hostname, sameSite: 'Lax' },
    ...CONTENT_HOSTS.flatMap((domain) => [
      { ...cookie, domain, sameSite: 'Lax' as const },
      { ...cookie, domain, sameSite: 'None' as const, secure: true, partitionKey: `${app.protocol}//${app.hostname}` },
    ]),
  ]);
}

/** Lets the sandbox drop the world once the journey is over. */
export async function forgetWorld(baseURL: string, world: string): Promise<void> {
  await fetch(new URL('/__sandbox/world/forget', baseURL), { method: 'POST', headers: { [WORLD_HEADER]: world } }).catch(() => undefined);
}
