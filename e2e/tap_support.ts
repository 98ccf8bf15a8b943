/** What journeys about one tap, one action share: taps as fingers give them, and the messages they bring. */
import type { Page } from './fixtures';

/** Records every toast and snackbar text as it shows, in order (a toast that changes its text counts again). */
export async function recordMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __messages: string[] };
    w.__messages = [];
    const last = new WeakMap<Element, string>();
    // what shows already (the sign-in's toast) is not this step's
    for (const el of document.querySelectorAll('.adm-toast-main, .ov-snackbar-message')) last.set(el, (el.textContent ?? '').trim());
    const look = () => {
      for (const el of document.querySelectorAll('.adm-toast-main, .ov-snackbar-message')) {
        const text = (el.textContent ?? '').trim();
        if (text === '' || last.get(el) === text) continue;
        last.set(el, text);
        w.__messages.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The texts recorded since `recordMessages`. */
export const messages = (page: Page) => page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);

/** Taps on the element `testId` at these offsets (ms), as fingers give them: no wait for the page between. */
export function tapsAt(page: Page, taps: [testId: string, atMs: number][]): Promise<void> {
  return page.evaluate(
    (list) =>
      Promise.all(
        list.map(
          ([id, at]) =>
            new Promise<void>((resolve) => {
              setTimeout(() => {
                document.querySelector<HTMLElement>(`[data-testid="${id}"]`)?.click();
                resolve();
              }, at);
            }),
        ),
      ).then(() => undefined),
    taps,
  );
}
