/**
 * Names as long as they may be, driven by taps on two new accounts: each gives itself a nickname of
 * twenty characters (one of them an emoji, counted once) on "个人信息"; the owner shares one of its
 * vehicles with the other for three days ("有效期" from the picker) and reads the share in "分享记录"
 * and its detail. Every row keeps its label and its state whole on one line and cuts the name with
 * an ellipsis.
 */
import { test, expect, type APIRequestContext, type Browser, type Locator, type Page } from './fixtures';
import { tapAndType } from './typing_support';
import { accounts, closeSkinOffer, currentRoute, freshNumber, restartApp, shot, signInBySms, startApp, top } from './login_support';

/** Twenty characters, the most a nickname takes: "😀" is one of them (two UTF-16 units). */
const receiverName = '骑行😀风驰电掣的周末清晨小队长阿亮快跑吧';
const ownerName = '城市通勤达人每天骑车上班的老王头啊哈哈哈';

async function signedInNew(browser: Browser, request: APIRequestContext): Promise<{ page: Page; mobile: string }> {
  const { demo } = await accounts(request);
  const page = await (await browser.newContext()).newPage();
  const mobile = freshNumber();
  await startApp(page);
  await signInBySms(page, mobile, demo.smsCode);
  await closeSkinOffer(page);
  return { page, mobile };
}

/** On "个人信息": the nickname typed as a user types it, counted in characters and saved. */
async function giveNickname(page: Page, name: string): Promise<void> {
  await page.getByTestId('tab-item-mine').click();
  await page.getByTestId('tab-body-mine').getByTestId('mine-avatar').click();
  await expect.poll(() => currentRoute(page)).toBe('/userInfo');
  await top(page).getByTestId('profile-row-nickname').click();
  const input = top(page).getByTestId('edit-info-input');
  await top(page).getByTestId('edit-info-clear').click();
  await input.pressSequentially(`${name}多`);
  // the twenty-first character is refused, the emoji counted once
  await expect(input).toHaveValue(name);
  await expect(top(page).getByTestId('edit-info-counter')).toHaveText('20/20');
  await top(page).getByTestId('edit-info-save').click();
  await expect.poll(() => currentRoute(page)).toBe('/userInfo');
  await expect(top(page).getByTestId('profile-nickname')).toHaveText(name);
}

interface RowGeometry {
  labelLines: number;
  valueCut: boolean;
  ellipsis: boolean;
  gap: number;
}

/** A row's label (its text given) and the element after it that holds `value`: lines, cut, the gap between. */
async function rowGeometry(row: Locator, label: string, value: string): Promise<RowGeometry> {
  return row.evaluate(
    (el, [labelText, valueText]) => {
      const all = [el, ...el.querySelectorAll<HTMLElement>('*')] as HTMLElement[];
      const labelEl = all.filter((e) => e.textContent?.trim() === labelText).at(-1)!;
      const valueEl = all.filter((e) => e.textContent?.trim() === valueText).at(-1)!;
      const lineHeight = parseFloat(getComputedStyle(labelEl).fontSize) * 1.6;
      const l = labelEl.getBoundingClientRect();
      const v = valueEl.getBoundingClientRect();
      return {
        labelLines: Math.round(l.height / lineHeight + 0.2),
        valueCut: valueEl.scrollWidth > valueEl.clientWidth,
        ellipsis: getComputedStyle(valueEl).textOverflow === 'ellipsis',
        gap: Math.round(Math.min(Math.abs(v.left - l.right), Math.abs(l.left - v.right))),
      };
    },
    [label, value] as const,
  );
}

async function expectLabelWholeNameCut(row: Locator, label: string, name: string): Promise<void> {
  const g = await rowGeometry(row, label, name);
  expect(g, `${label} / ${name}`).toEqual({ labelLines: 1, valueCut: true, ellipsis: true, gap: g.gap });
  expect(g.gap, `${label}: the gap between label and name`).toBeGreaterThanOrEqual(8);
}

test('twenty-character nicknames on the profile, the share list and the share detail: labels and states whole, names cut', async ({ browser, request }, testInfo) => {
  test.setTimeout(150_000);

  // the receiver names itself
  const receiver = await signedInNew(browser, request);
  await giveNickname(receiver.page, receiverName);
  await expectLabelWholeNameCut(top(receiver.page).getByTestId('profile-row-nickname'), '昵称', receiverName);
  await shot(receiver.page, testInfo, '01-profile-long-nickname');

  // the owner, with two vehicles of its own, names itself too
  const owner = await signedInNew(browser, request);
  const { vins } = (await (await request.post('/__sandbox/vehicles/own', { data: { mobile: owner.mobile } })).json()) as { vins: string[] };
  expect(vins).toHaveLength(2);
  await restartApp(owner.page);
  await owner.page.getByTestId('splash-skip').click().catch(() => undefined);
  await expect.poll(() => currentRoute(owner.page), { timeout: 10_000 }).toBe('/index');
  await giveNickname(owner.page, ownerName);
  await expectLabelWholeNameCut(top(owner.page).getByTestId('profile-row-nickname'), '昵称', ownerName);
  await top(owner.page).getByTestId('subpage-back').click();
  await expect.poll(() => currentRoute(owner.page)).toBe('/index');
  await expect(owner.page.getByTestId('tab-body-mine').getByTestId('mine-nickname')).toHaveText(ownerName);
  await shot(owner.page, testInfo, '02-mine-long-nickname');

  // the share, by taps from the car home: the number, then "有效期" from its picker
  await owner.page.getByTestId('tab-item-home').click();
  const home = owner.page.getByTestId('tab-body-home');
  await home.getByTestId('cell-share').scrollIntoViewIfNeeded();
  await home.getByTestId('cell-share').click();
  await expect.poll(() => currentRoute(owner.page)).toBe('/carUserCenter');
  await top(owner.page).getByTestId('add-by-phone').click();
  await expect.poll(() => currentRoute(owner.page)).toBe('/carUserAdd');
  const add = top(owner.page);
  await tapAndType(add.getByLabel('对方手机号'), receiver.mobile);
  await add.getByTestId('duration-row').click();
  const picker = owner.page.getByTestId('bottom-picker');
  await expect(picker).toBeVisible();
  // a tap on a row the wheel shows turns it there
  await picker.getByText('3天', { exact: true }).tap();
  await expect(picker.locator('.is-selected')).toHaveText('3天');
  await owner.page.waitForTimeout(600);
  await owner.page.screenshot({ path: testInfo.outputPath('03-validity-picker.png') });
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(add.getByTestId('duration-row')).toContainText('3天');
  await add.getByRole('button', { name: '下一步' }).click();
  await expect.poll(() => currentRoute(owner.page)).toBe('/carUserCenter');

  // "分享记录": the receiver's name cut, "待接受" whole on one line
  await top(owner.page).getByRole('button', { name: '分享记录' }).click();
  await expect.poll(() => currentRoute(owner.page)).toBe('/carShareHistory');
  const row = top(owner.page).getByTestId('share-history-row').first();
  await expect(row).toContainText('待接受');
  await expectLabelWholeNameCut(row, '待接受', receiverName);
  await shot(owner.page, testInfo, '04-share-history');

  // its detail: "昵称" whole, the name cut
  await row.click();
  const facts = top(owner.page).getByTestId('share-facts');
  await expect(facts).toBeVisible();
  await expectLabelWholeNameCut(facts.locator(':scope > div').first(), '昵称', receiverName);
  await shot(owner.page, testInfo, '05-share-detail');
});
