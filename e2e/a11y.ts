/**
 * Accessibility over the journeys (`npm run test:a11y`, which sets ORVANE_A11Y=1).
 *
 * While a journey runs, every page it opens is watched: each time a new screen has settled (the
 * route on top of the navigator and the dialog or sheet over it, unchanged for a moment and
 * done sliding in) axe scans it once per worker. Critical and serious violations fail the
 * journey unless ./a11y_allow.ts lists them with a reason; every violation found is written to
 * reports/a11y/ for scripts/a11y_summary.mjs to count.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { A11Y_ALLOWED } from './a11y_allow';

export const a11yEnabled = (): boolean => process.env.ORVANE_A11Y === '1';

export interface A11yFinding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Screens already scanned by this worker: one scan per screen is enough to judge it. */
const scannedByWorker = new Set<string>();

const POLL_MS = 300;
const CONTRAST_RULE = 'color-contrast';
/** The longest wait for the running animations to end before colours are judged again. */
const ANIMATION_SETTLE_MS = 1500;

/** Ends when every running animation and transition of the page has, or after `limitMs`; run in the page. */
function settleAnimations(limitMs: number): Promise<unknown> {
  const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
  return Promise.race([Promise.all(running.map((a) => a.finished.catch(() => null))), new Promise((resolve) => setTimeout(resolve, limitMs))]);
}
const SETTLED_POLLS = 3;

/** What identifies a screen: the top route and the overlay over it, read in the page. */
function screenKey(): string | null {
  const w = window as unknown as { __orvane?: { routes?: { current(): string | null } } };
  const route = w.__orvane?.routes?.current?.() ?? null;
  if (route === null) return null;
  const topLayer = document.querySelector('[data-testid="route-layer"][data-top="true"]');
  if (topLayer && Math.round(topLayer.getBoundingClientRect().x) !== 0) return null;
  // a mask fading in or out leaves the colours under it half-way: wait until it settled
  const masks = [...document.querySelectorAll<HTMLElement>('.adm-mask')];
  if (masks.some((m) => getComputedStyle(m).display !== 'none' && !['0', '1'].includes(getComputedStyle(m).opacity))) return null;
  const overlays = [...document.querySelectorAll<HTMLElement>('.adm-dialog, .adm-modal, .adm-popup, .adm-action-sheet-popup, .adm-center-popup')];
  const overlay = overlays.find((el) => getComputedStyle(el).display !== 'none');
  if (!overlay) return route;
  const body = overlay.querySelector<HTMLElement>('.adm-popup-body, .adm-center-popup-body');
  if (body && getComputedStyle(body).opacity !== '1') return null;
  const title = overlay.querySelector('.adm-dialog-title, .adm-modal-title, h2')?.textContent?.trim() ?? '';
  const kind = overlay.classList.contains('adm-popup') ? 'sheet' : 'dialog';
  return `${route} + ${kind}${title ? ` 「${title.slice(0, 16)}」` : ''}`;
}

/** A node of a finding the allow-list lets through: its rule, and where given its screen and its node. */
function allowed(f: A11yFinding, target: string): boolean {
  return A11Y_ALLOWED.some((a) => a.rule === f.rule && (!a.screen || a.screen.test(f.screen)) && (!a.target || a.target.test(target)));
}

export class A11yWatch {
  private readonly _findings: A11yFinding[] = [];
  private readonly _timers: ReturnType<typeof setInterval>[] = [];
  private _running: Promise<void> = Promise.resolve();
  private _stopped = false;

  constructor(private readonly _info: TestInfo) {}

  watch(page: Page): void {
    let last: string | null = null;
    let stable = 0;
    let busy = false;
    const timer = setInterval(() => {
      if (busy || this._stopped || page.isClosed()) return;
      busy = true;
      void page
        .evaluate(screenKey)
        .catch(() => null)
        .then((key) => {
          stable = key !== null && key === last ? stable + 1 : 0;
          last = key;
          if (key === null || stable < SETTLED_POLLS || scannedByWorker.has(key)) return;
          scannedByWorker.add(key);
          const run = this._scan(page, key);
          this._running = this._running.then(() => run);
          return run;
        })
        .finally(() => {
          busy = false;
        });
    }, POLL_MS);
    this._timers.push(timer);
  }

  private async _scan(page: Page, screen: string): Promise<void> {
    try {
      // Legacy mode runs in the page itself, without the blank helper page a full run opens.
      // a toast is a passing message, drawn while it fades in and out: it is not part of the screen
      const scan = () => new AxeBuilder({ page }).setLegacyMode(true).exclude('.adm-toast-mask');
      const result = await scan().analyze();
      let violations = result.violations;
      if (violations.some((v) => v.id === CONTRAST_RULE)) {
        // A control fading between states (a button enabled by the last key, say) is read half-way
        // through its transition. Its colours are judged again once every running animation has
        // ended: a real lack of contrast is still there then.
        await page.evaluate(settleAnimations, ANIMATION_SETTLE_MS);
        const again = await scan().withRules([CONTRAST_RULE]).analyze();
        if ((await page.evaluate(screenKey)) !== screen) {
          // the page moved on meanwhile: the screen is judged at its next settled scan
          scannedByWorker.delete(screen);
          return;
        }
        violations = [...violations.filter((v) => v.id !== CONTRAST_RULE), ...again.violations];
      }
      for (const v of violations) {
        this._findings.push({
          screen,
          rule: v.id,
          impact: v.impact ?? 'minor',
          help: v.help,
          targets: v.nodes.map((n) => {
            // a contrast finding names its colours, which is what a fix needs
            const data = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
            const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor ?? '?'}, ${data.contrastRatio ?? '?'}:1)` : '';
            return `${n.target.join(' ')}${colours}`;
          }),
        });
      }
    } catch {
      // The page moved on mid-scan; the next settled screen gets its own scan.
      scannedByWorker.delete(screen);
    }
  }

  async finish(): Promise<void> {
    this._stopped = true;
    this._timers.forEach((t) => clearInterval(t));
    await this._running;
    const dir = join('reports', 'a11y');
    mkdirSync(dir, { recursive: true });
    const name = this._info.testId.replace(/[^\w-]/g, '_');
    writeFileSync(join(dir, `${name}.json`), JSON.stringify({ title: this._info.titlePath.join(' › '), findings: this._findings }, null, 1));
  }

  assertClean(): void {
    const failing = this._findings
      .filter((f) => f.impact === 'critical' || f.impact === 'serious')
      .map((f) => ({ ...f, targets: f.targets.filter((t) => !allowed(f, t)) }))
      .filter((f) => f.targets.length > 0);
    const lines = failing.map((f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.help}\n    ${f.targets.slice(0, 5).join('\n    ')}`);
    if (lines.length > 0) throw new Error(`accessibility violations on screens this journey reached:\n${lines.join('\n')}`);
  }
}
