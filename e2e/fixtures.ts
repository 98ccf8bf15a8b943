/**
 * The `test` and `expect` every journey imports (`import { test, expect } from './fixtures'`).
 *
 * Over each journey it watches every page of every browser context the journey opens and fails
 * the journey, after its own steps, on any console error, uncaught page error, failed request
 * or HTTP answer of 400 and up. A journey that injects a fault on purpose says so first:
 *
 *   test('…', async ({ page, faults }) => {
 *     faults.allow(/\/api\/v1\/messages/);   // the 500 this journey routes in
 *
 * A pattern is matched against the request's address and against the console text. Requests the
 * app cancels itself (a page left, a vehicle switched) end as ERR_ABORTED and are not failures.
 *
 * With ORVANE_A11Y=1 (`npm run test:a11y`) the same fixture also runs axe on every screen the
 * journey reaches; see ./a11y.ts.
 *
 * Every journey runs in a sandbox world of its own (./world.ts): its browser contexts (those it
 * opens itself as well) and its `request` reach that world's accounts, vehicles and accessories
 * only, and `world` names it (for a socket or address a journey builds itself).
 */
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { A11yWatch, a11yEnabled } from './a11y';
import { WORLD_HEADER, enterWorld, forgetWorld, journeyWorld } from './world';

export { expect };
export type { APIRequestContext, Browser, BrowserContext, Locator, Page, Route, TestInfo } from '@playwright/test';

export interface Faults {
  /** Lets console errors and failed requests matching `pattern` pass: a fault the journey injects. */
  allow(pattern: RegExp | string): void;
  /** What was seen so far and not allowed (for a journey that wants to assert on it). */
  seen(): readonly string[];
}

/**
 * Allowed for every journey. Keep this empty: a fault belongs to the journey that injects it.
 */
const SUITE_ALLOWED: readonly (RegExp | string)[] = [];

class FaultWatch implements Faults {
  private readonly _allowed: (RegExp | string)[] = [...SUITE_ALLOWED];
  private readonly _seen: string[] = [];
  private _closed = false;

  allow(pattern: RegExp | string): void {
    this._allowed.push(pattern);
  }

  seen(): readonly string[] {
    return this._seen.filter((line) => !this._isAllowed(line));
  }

  close(): void {
    this._closed = true;
  }

  watch(context: BrowserContext): void {
    context.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const where = msg.location().url;
      this._record(`console error: ${msg.text()}${where ? ` (at ${where})` : ''}`);
    });
    context.on('weberror', (err) => this._record(`page error: ${err.error().message}`));
    context.on('requestfailed', (request) => {
      const reason = request.failure()?.errorText ?? '';
      if (reason.includes('ERR_ABORTED')) return;
      this._record(`request failed: ${request.method()} ${request.url()} ${reason}`);
    });
    context.on('response', (response) => {
      if (response.status() < 400) return;
      this._record(`HTTP ${response.status()}: ${response.request().method()} ${response.url()}`);
    });
  }

  private _record(line: string): void {
    if (this._closed) return;
    this._seen.push(line);
  }

  private _isAllowed(line: string): boolean {
    return this._allowed.some((p) => (typeof p === 'string' ? line.includes(p) : p.test(line)));
  }
}

/**
 * Ends the route handlers of a context and its pages before they close. A handler still running when
 * its page goes (a `route.fetch()` whose answer is read after the close) would otherwise fail the
 * journey with "Response has been disposed" at random, depending on what the closing page had in flight.
 */
async function endRoutes(context: BrowserContext): Promise<void> {
  await Promise.all(context.pages().map((p) => p.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => undefined)));
  await context.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => undefined);
}

/** A page or context closed by the journey itself ends its route handlers first. */
function endRoutesOnClose(context: BrowserContext): void {
  const closeContext = context.close.bind(context);
  context.close = async (...args: Parameters<BrowserContext['close']>) => {
    await endRoutes(context);
    return closeContext(...args);
  };
  const patchPage = (p: Page) => {
    const closePage = p.close.bind(p);
    p.close = async (...args: Parameters<Page['close']>) => {
      await p.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => undefined);
      return closePage(...args);
    };
  };
  context.pages().forEach(patchPage);
  context.on('page', patchPage);
}

interface Fixtures {
  faults: Faults;
  /** The journey's sandbox world. */
  world: string;
  _watch: { faults: FaultWatch; a11y: A11yWatch | null; onContext(context: BrowserContext): Promise<void> };
}

export const test = base.extend<Fixtures>({
  world: async ({ baseURL }, run, testInfo) => {
    const world = journeyWorld(testInfo);
    await run(world);
    // after the contexts and requests that used it are gone
    await forgetWorld(baseURL!, world);
  },
  _watch: [
    async ({ browser, baseURL, world }, run, testInfo) => {
      const faults = new FaultWatch();
      const a11y = a11yEnabled() ? new A11yWatch(testInfo) : null;
      const watched = new Set<BrowserContext>();
      const onContext = async (context: BrowserContext) => {
        if (watched.has(context)) return;
        watched.add(context);
        endRoutesOnClose(context);
        faults.watch(context);
        if (a11y) context.on('page', (p) => a11y.watch(p));
        await enterWorld(context, baseURL!, world);
      };
      // Contexts a journey opens itself (two accounts side by side) are watched as well.
      const newContext = browser.newContext.bind(browser);
      const patched = browser as Browser & { newContext: Browser['newContext'] };
      patched.newContext = async (...args) => {
        const context = await newContext(...args);
        await onContext(context);
        return context;
      };
      for (const context of browser.contexts()) await onContext(context);
      try {
        await run({ faults, a11y, onContext });
      } finally {
        patched.newContext = newContext;
        // contexts the journey opened and left open close after this fixture: their handlers end here
        await Promise.all([...watched].map(endRoutes));
      }
      if (a11y) await a11y.finish();
      faults.close();
      const left = faults.seen();
      expect(left, `console errors or failed requests during the journey:\n${left.join('\n')}`).toEqual([]);
      if (a11y) a11y.assertClean();
    },
    { auto: true },
  ],
  context: async ({ context, _watch }, run) => {
    await _watch.onContext(context);
    if (_watch.a11y) {
      const a11y = _watch.a11y;
      context.pages().forEach((p: Page) => a11y.watch(p));
    }
    await run(context);
    // before Playwright closes the journey's context, so no handler outlives its page
    await endRoutes(context);
  },
  faults: async ({ _watch }, run) => {
    await run(_watch.faults);
  },
  request: async ({ playwright, extraHTTPHeaders, world }, run) => {
    const request = await playwright.request.newContext({ extraHTTPHeaders: { ...extraHTTPHeaders, [WORLD_HEADER]: world } });
    await run(request);
    await request.dispose();
  },
});
