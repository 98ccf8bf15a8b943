/**
 * Vehicle details → unbinding of a BLE vehicle over the simulated link, on an
 * account of its own, in a BLE world of its own (so no other browser's link
 * shows in what it samples). The account's own vehicles copy the demo BLE
 * vehicle's MAC and key, so the peripheral that serves them holds the demo
 * vehicle's state: the journey puts back the numbers that vehicle held.
 */
import { test, expect, type APIRequestContext } from './fixtures';
import { ownWorld } from './light_support';
import { accounts, closeSkinOffer, currentRoute, freshNumber, restartApp, shot, signInBySms, startApp, top } from './login_support';

interface Peripheral { mac: string; connected: boolean; hasSession: boolean; writes: number }

let q = '';

async function peripherals(request: APIRequestContext): Promise<Peripheral[]> {
  return ((await (await request.get(`/__sandbox/ble/state${q}`)).json()) as { peripherals: Peripheral[] }).peripherals;
}

async function simVehicles(request: APIRequestContext): Promise<{ mac: string; vin: string | null }[]> {
  return (await (await request.get(`/__sandbox/ble/vehicles${q}`)).json()) as { mac: string; vin: string | null }[];
}

async function phonesOf(request: APIRequestContext, vin: string): Promise<string[]> {
  return ((await (await request.get(`/__sandbox/shares/vehicle-phones?vin=${vin}`)).json()) as { phones: string[] }).phones;
}

test('details → 解绑 of a BLE vehicle: the vehicle forgets the phone, the server drops it, the link comes back to the next one after the home', async ({ page, request }, testInfo) => {
  test.setTimeout(150_000);
  const { demo } = await accounts(request);
  const mobile = freshNumber();
  const own = ownWorld(testInfo);
  q = own.q;
  await page.addInitScript((name) => {
    // the app's sandbox adapter opens the default world; this journey keeps one of its own
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(String(url).replace('world=default', `world=${name}`), protocols);
      }
    };
  }, own.world);
  // seeded now, before the own vehicles exist: one peripheral for their MAC
  await peripherals(request);
  await startApp(page);
  await signInBySms(page, mobile, demo.smsCode);
  await closeSkinOffer(page);
  const { vins } = (await (await request.post('/__sandbox/vehicles/own', { data: { mobile, ble: true } })).json()) as { vins: string[] };
  expect(vins).toHaveLength(2);

  // the peripheral the own vehicles are served by, and the numbers its vehicle holds before
  let mac = '';
  let peripheralVin = '';
  let phonesBefore: string[] = [];
  try {
    await restartApp(page);
    await page.getByTestId('splash-skip').click().catch(() => undefined);
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('/index');
    await expect.poll(async () => (await peripherals(request)).find((p) => p.connected && p.hasSession)?.mac ?? '', { timeout: 30_000 }).not.toBe('');
    mac = (await peripherals(request)).find((p) => p.connected && p.hasSession)!.mac;
    peripheralVin = (await simVehicles(request)).find((v) => v.mac.toUpperCase() === mac)?.vin ?? '';
    expect(peripheralVin).not.toBe('');
    phonesBefore = await phonesOf(request, peripheralVin);
    await shot(page, testInfo, '01-home-linked');

    await page.getByTestId('tab-item-mine').click();
    const mine = page.getByTestId('tab-body-mine');
    await expect(mine.getByTestId('mine-car')).toHaveCount(2);
    await mine.getByTestId('mine-car').filter({ hasText: vins[0] }).click();
    await expect.poll(() => currentRoute(page)).toBe('/carInfo');
    await expect(top(page).getByTestId('car-info-vin-value')).toHaveText(vins[0]);
    await shot(page, testInfo, '02-car-info');

    await top(page).getByTestId('car-info-unbind').click();
    await expect(page.getByText('确定要解绑该车辆吗？')).toBeVisible();
    await shot(page, testInfo, '03-unbind-dialog');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/accountCaptcha');
    await request.post('/__sandbox/auth/sms/clear-limit', { data: { mobile } });
    await top(page).getByTestId('code-suffix').click();
    await top(page).getByTestId('captcha-code').fill(demo.smsCode);
    await shot(page, testInfo, '04-unbind-verify');

    // sampled from the tap on: the link and the page shown
    const samples: { connected: boolean; route: string | null; holdsPhone: boolean }[] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const [list, route, phones] = await Promise.all([peripherals(request), currentRoute(page).catch(() => null), phonesOf(request, peripheralVin)]);
        const p = list.find((x) => x.mac === mac);
        samples.push({ connected: p?.connected === true && p.hasSession, route, holdsPhone: phones.includes(mobile) });
        await new Promise((r) => setTimeout(r, 40));
      }
    })();
    await top(page).getByTestId('captcha-confirm').click();
    await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe('/index');
    await expect.poll(async () => samples.some((s, i) => s.connected && i > samples.findIndex((x) => !x.connected)) && samples.findIndex((x) => !x.connected) >= 0, { timeout: 30_000 }).toBe(true);
    sampling = false;
    await sampler;

    // the vehicle was told to forget the phone (the next vehicle's link binds it again)
    expect(samples[0].holdsPhone).toBe(true);
    expect(samples.some((s) => !s.holdsPhone)).toBe(true);
    // the link dropped, stayed down until the home was shown again, then came back (to the next vehicle)
    const down = samples.findIndex((s) => !s.connected);
    const up = samples.findIndex((s, i) => i > down && s.connected);
    expect(down).toBeGreaterThanOrEqual(0);
    expect(up).toBeGreaterThan(down);
    const firstHome = samples.findIndex((s, i) => i > down && s.route === '/index');
    expect(firstHome).toBeGreaterThan(down);
    expect(up).toBeGreaterThanOrEqual(firstHome);

    // the home shows the next vehicle, linked
    await expect(page.getByText('备用车').first()).toBeVisible();
    await shot(page, testInfo, '05-home-next-vehicle');

    // the server lists the next vehicle only
    await page.getByTestId('tab-item-mine').click();
    await expect(mine.getByTestId('mine-car')).toHaveCount(1);
    await expect(mine.getByTestId('mine-car')).toContainText(vins[1]);
    await shot(page, testInfo, '06-after-unbind');
  } finally {
    // the peripheral holds the demo vehicle's state: its numbers back; the world goes
    for (const phone of phonesBefore.filter((p) => p !== mobile)) await request.post('/__sandbox/shares/vehicle-phones', { data: { vin: peripheralVin, mobile: phone } });
    await request.post(`/__sandbox/ble/reset${q}`);
  }
});
