/** What the journeys under the app's Content-Security-Policy watch: every violation the page reports, and the console's word of it. */
import type { Page } from './fixtures';

export interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

/** Records every violation the page reports, in the app and in each frame, from the first script on. */
export async function watchPolicy(page: Page): Promise<{ violations: () => Promise<Violation[]>; consoleLines: string[] }> {
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __cspViolations: Violation[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, source: e.sourceFile }));
  });
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) consoleLines.push(message.text());
  });
  return {
    consoleLines,
    violations: () => page.evaluate(() => (window as unknown as { __cspViolations: Violation[] }).__cspViolations.splice(0)),
  };
}
