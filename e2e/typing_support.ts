/**
 * Fields as fingers use them: a tap on the field, then the keyboard. Latin letters and digits go
 * key by key; a Chinese word is typed by its pinyin, letter by letter as a composition, and then
 * picked from the candidates; a paste is the clipboard's text put in with the keyboard's paste.
 */
import { expect, type Locator, type Page } from './fixtures';

/** A word typed by pinyin: `letters` compose, then `word` is picked. */
export interface Pinyin {
  readonly letters: string;
  readonly word: string;
}

export const pinyin = (letters: string, word: string): Pinyin => ({ letters, word });

export type Keys = string | Pinyin;

const KEYBOARD_TEXT = /^[\x20-\x7e]*$/;

/**
 * Taps the field where a finger puts the caret behind its text (near its end edge) and checks
 * that it holds the focus.
 */
export async function tapField(field: Locator): Promise<void> {
  const box = await settledBox(field);
  await field.tap({ position: { x: Math.max(1, box.width - 3), y: box.height / 2 } });
  await expect(field).toBeFocused();
}

/** The field's box once a page's slide or a row's growth has ended: the same twice, a frame apart. */
async function settledBox(field: Locator): Promise<{ width: number; height: number }> {
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = await field.boundingBox();
    const now = JSON.stringify(box);
    if (box && now === last) return box;
    last = now;
    await field.page().waitForTimeout(50);
  }
  throw new Error('the field does not hold still on screen');
}

/** Types into the focused field: keys as the keyboard sends them, each pinyin word composed and picked. */
export async function typeKeys(page: Page, ...keys: Keys[]): Promise<void> {
  for (const key of keys) {
    if (typeof key !== 'string') {
      await compose(page, key);
      continue;
    }
    if (!KEYBOARD_TEXT.test(key)) throw new Error(`"${key}" has no keys of its own: type it by pinyin`);
    await page.keyboard.type(key, { delay: 15 });
  }
}

/** A tap on the field, then the keys. */
export async function tapAndType(field: Locator, ...keys: Keys[]): Promise<void> {
  await tapField(field);
  await typeKeys(field.page(), ...keys);
}

async function compose(page: Page, { letters, word }: Pinyin): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    for (let i = 1; i <= letters.length; i++) {
      await session.send('Input.imeSetComposition', { text: letters.slice(0, i), selectionStart: i, selectionEnd: i });
    }
    await session.send('Input.insertText', { text: word });
  } finally {
    await session.detach();
  }
}

/** The keyboard's "粘贴" in the focused field: `text` from the clipboard at the caret. */
export async function paste(page: Page, text: string): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.keyboard.press('ControlOrMeta+V');
}

/** Clears the focused field as a finger does: the delete key until it is empty. */
export async function deleteAll(field: Locator): Promise<void> {
  const length = (await field.inputValue()).length;
  await field.press('End');
  for (let i = 0; i < length; i++) await field.page().keyboard.press('Backspace');
  await expect(field).toHaveValue('');
}
