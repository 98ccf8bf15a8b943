/*
 * Exercises the one-field editor model against a sandbox HTTP service: which rules a title yields,
 * how text is cut and counted, and what a save sends, returns and toasts. The setup gives each
 * test a new harness and then fake timers, so a save finishes only when the test moves the clock
 * past the model's settle delay. Results are read from the requests the harness recorded, the
 * toasts on the overlay and the static Storage fields that a save reads or updates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '../../../kit/overlay/overlay';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { captureLogs } from '../../../utils/log';
import { User } from '../../login/models/user';
import { EditInfoModel, NO_VEHICLE_TEXT, SAVE_FAILED_TEXT } from './edit_info_model';
import { editInfoRules, NICKNAME_TITLE, SIGNATURE_TITLE, VEHICLE_NICKNAME_TITLE } from './edit_info_rules';

let h: HttpHarness;
let vehicleNicknames: { vin: string; nickname: string | undefined }[];

beforeEach(async () => {
  vehicleNicknames = [];
  h = await setUpHttp((sandbox) => {
    // the vehicle nickname's endpoint as the service answers it
    sandbox.app.post('/myVehicle/:vin/nickname', (c) => {
      // The router hands over the path parameter decoded, so a VIN sent percent-encoded is
      // recorded here in its plain form.
      vehicleNicknames.push({ vin: c.req.param('vin'), nickname: c.req.query('nickname') });
      return c.json({ code: 200, msg: 'ok', body: null });
    });
  });
  // Switched on only after the awaited setup, so whatever the setup waits for still runs on the
  // real clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // The real clock returns before the next test's setup, which is awaited without anyone advancing
  // timers.
  vi.useRealTimers();
  resetHttpSingletons();
});

/**
 * Starts the save without awaiting it, because its settle delay cannot end on a frozen clock, then
 * advances 100 ms, the value of SAVE_SETTLE_MS. With a longer settle delay the returned promise
 * would stay pending and the tests using this helper would time out.
 */
async function save(model: EditInfoModel) {
  const pending = model.save();
  await vi.advanceTimersByTimeAsync(100);
  return pending;
}

const toasts = () => Overlay.shownToasts.map((t) => t.text);

describe('the rules a title sets', () => {
  // Substring tests decide each row. '修改车辆昵称' contains '昵称', so its limit is 20, and '车辆昵称', so it
  // is in vehicle mode; it does not contain '修改昵称' as one run, so userField stays null. '修改手机号'
  // matches only the phone test and keeps the default limit of 32.
  it.each([
    [SIGNATURE_TITLE, { phoneKeyboard: false, maxLength: 32, hint: '一句话写下你的心情', vehicleMode: false, userField: 'intro' }],
    [NICKNAME_TITLE, { phoneKeyboard: false, maxLength: 20, hint: '', vehicleMode: false, userField: 'nickname' }],
    [VEHICLE_NICKNAME_TITLE, { phoneKeyboard: false, maxLength: 20, hint: '', vehicleMode: true, userField: null }],
    ['修改手机号', { phoneKeyboard: true, maxLength: 32, hint: '', vehicleMode: false, userField: null }],
  ])('%s', (title, rules) => {
    expect(editInfoRules(title)).toEqual(rules);
  });
});

describe('editing', () => {
  it('offers saving only for a new, non-empty text, and cuts the text at the limit', () => {
    const model = new EditInfoModel(NICKNAME_TITLE, '小明');
    expect(model.canSave).toBe(false);
    model.setText('小明明');
    expect(model.canSave).toBe(true);
    // Change is measured against the text the editor opened with, not the previous input, so
    // typing the old name back withdraws the offer to save.
    model.setText('小明');
    expect(model.canSave).toBe(false);
    model.setText('x');
    model.clearText();
    expect([model.text, model.canSave]).toEqual(['', false]);
    model.setText('一'.repeat(25));
    expect(model.text).toHaveLength(20);
    const signature = new EditInfoModel(SIGNATURE_TITLE, '');
    signature.setText('字'.repeat(40));
    expect(signature.text).toHaveLength(32);
  });

  it('counts and cuts in characters: twenty with an emoji fit, the cut never splits one', () => {
    // The opening four characters take five UTF-16 units because of the emoji, so this text is 20
    // characters but 21 units. A limit on string length would wrongly drop its last character.
    const twenty = `骑行😀风${'一'.repeat(16)}`;
    const model = new EditInfoModel(NICKNAME_TITLE, '骑行😀风');
    expect(model.length).toBe(4);
    model.setText(`${twenty}多`);
    expect([model.text, model.length]).toEqual([twenty, 20]);
    // 19 characters plus two emoji make 21, so one emoji has to go. Cutting at 20 UTF-16 units
    // would keep only half of the first one.
    model.setText(`${'一'.repeat(19)}😀😀`);
    expect(model.text).toBe(`${'一'.repeat(19)}😀`);
    // The constructor applies the same cut to the initial text as setText does to input.
    expect(new EditInfoModel(NICKNAME_TITLE, `${twenty}尾`).text).toBe(twenty);
  });
});

describe('saving the profile fields', () => {
  it('sends the nickname as a query parameter, keeps it in the in-memory user and returns it; the log shows no text', async () => {
    h.signIn();
    // A user must be present: after a successful answer the model updates the nickname only if
    // Storage.user is set.
    Storage.user = new User({ nickname: '旧名', intro: '旧签名' });
    const logs = captureLogs();
    const model = new EditInfoModel(NICKNAME_TITLE, '旧名');
    model.setText('新昵称');
    expect(await save(model)).toBe('新昵称');
    const [patch] = h.requestsTo('/api/v1/users/me').filter((r) => r.method === 'PATCH');
    expect(patch.query).toEqual({ nickname: '新昵称' });
    // The value travels in the query alone; an absent body and an empty one both count as no body.
    expect(patch.body === null || patch.body === '').toBe(true);
    expect(Storage.user?.nickname).toBe('新昵称');
    expect(toasts()).toContain('保存成功');
    expect(logs.lines.join('\n')).not.toContain('新昵称');
    logs.stop();
  });

  it('sends the signature as intro', async () => {
    h.signIn();
    Storage.user = new User({ intro: '' });
    const model = new EditInfoModel(SIGNATURE_TITLE, '');
    model.setText('今天也要好好骑车');
    expect(await save(model)).toBe('今天也要好好骑车');
    expect(h.requestsTo('/api/v1/users/me').at(-1)?.query).toEqual({ intro: '今天也要好好骑车' });
    expect(Storage.user?.intro).toBe('今天也要好好骑车');
  });

  // The last column is the toast expected, null for none. The model passes the answer's message to
  // the toast in both cases, and without a message nothing is shown.
  it.each([
    ['a refusal with a message', { code: 500, msg: '昵称含敏感词' }, '昵称含敏感词'],
    ['a refusal without one', { code: 500, noMsg: true }, null],
  ])('%s keeps the page open, saving enabled again and the text as typed', async (_name, fault, toast) => {
    h.signIn();
    Storage.user = new User({ nickname: '旧名' });
    h.sandbox.store.faults.push({ path: '/api/v1/users/me', method: 'PATCH', ...fault });
    const model = new EditInfoModel(NICKNAME_TITLE, '旧名');
    model.setText('新名');
    expect(await save(model)).toBeNull();
    // Saving is possible again because save puts back the changed flag it cleared at the start;
    // the in-memory user is written only after success.
    expect([model.text, model.canSave, Storage.user?.nickname]).toEqual(['新名', true, '旧名']);
    if (toast) expect(toasts()).toEqual([toast]);
    else expect(toasts()).toEqual([]);
  });

  it('a second tap while saving does nothing', async () => {
    h.signIn();
    const model = new EditInfoModel(NICKNAME_TITLE, '');
    model.setText('甲');
    // Called directly instead of through the helper, to stop inside the settle delay: save sets
    // inProgress before its first await, so the flag is already up when this call returns.
    const first = model.save();
    expect(model.canSave).toBe(false);
    // Resolves without the clock moving, since the guard returns null before the delay is reached.
    expect(await model.save()).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toBe('甲');
    expect(h.requestsTo('/api/v1/users/me').filter((r) => r.method === 'PATCH')).toHaveLength(1);
  });

  it('an exception while saving toasts the retry text', async () => {
    h.signIn();
    const model = new EditInfoModel(NICKNAME_TITLE, '');
    model.setText('甲');
    const { OVNetWork } = await import('../../../servers/ov_network');
    // The rejection lands in save's catch, not in the branch for an unsuccessful answer, so the
    // toast is the fixed text and not a message from the service.
    vi.spyOn(OVNetWork.instance, 'request').mockRejectedValueOnce(new Error('boom'));
    expect(await save(model)).toBeNull();
    expect([toasts(), model.canSave]).toEqual([[SAVE_FAILED_TEXT], true]);
  });
});

describe('saving a vehicle nickname', () => {
  it('sends to the page\'s VIN trimmed and in capitals and returns the VIN with the nickname; the log shows neither', async () => {
    h.signIn();
    const logs = captureLogs();
    const model = new EditInfoModel(VEHICLE_NICKNAME_TITLE, '', '  lvin00000000001 ');
    model.setText('小蓝');
    expect(await save(model)).toEqual({ vin: 'LVIN00000000001', nickname: '小蓝' });
    // a VIN is one path segment, whatever it holds
    const odd = new EditInfoModel(VEHICLE_NICKNAME_TITLE, '', 'LVIN/../0?1#2');
    odd.setText('小红');
    expect(await save(odd)).toEqual({ vin: 'LVIN/../0?1#2', nickname: '小红' });
    // Encoded, the second VIN is sent as LVIN%2F..%2F0%3F1%232. Left plain, its slashes would
    // split the path and its question mark would start the query, so the one-segment route would
    // not receive it whole.
    expect(vehicleNicknames).toEqual([{ vin: 'LVIN00000000001', nickname: '小蓝' }, { vin: 'LVIN/../0?1#2', nickname: '小红' }]);
    const logged = logs.lines.join('\n');
    logs.stop();
    // Filtering for the texts that did leak, instead of testing for a boolean, makes a failure
    // name them.
    expect(['LVIN00000000001', '小蓝', '小红'].filter((t) => logged.includes(t))).toEqual([]);
  });

  it('falls back to the current VIN, and without any says so', async () => {
    h.signIn();
    Storage.vin = 'lcur0000000000002';
    const model = new EditInfoModel(VEHICLE_NICKNAME_TITLE, '旧', null);
    model.setText('新');
    expect(await save(model)).toEqual({ vin: 'LCUR0000000000002', nickname: '新' });
    Storage.vin = null;
    // Three spaces are a truthy VIN, so they are chosen first and only then trimmed to an empty
    // string. The save then ends with a toast before any request, and null makes the text savable
    // again.
    const none = new EditInfoModel(VEHICLE_NICKNAME_TITLE, '旧', '   ');
    none.setText('新');
    expect(await save(none)).toBeNull();
    expect([toasts().at(-1), none.canSave]).toEqual([NO_VEHICLE_TEXT, true]);
  });
});
