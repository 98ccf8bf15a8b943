/*
 * Drives the profile controller against the sandbox service and checks what it sends, shows and
 * stores. A test puts a user into the store, opens a controller over it and makes a choice as the
 * page would, then reads the recorded requests, the toasts and the stored user. The harness is
 * rebuilt before each test, because the store, the toasts and the points tasks are shared by the
 * whole module graph. The points claim runs detached from the field write, so those tests wait for
 * it separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '../../../kit/overlay/overlay';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { captureLogs } from '../../../utils/log';
import { User } from '../../login/models/user';
import { PointsTaskService } from '../points/points_task_service';
import { UPDATE_FAILED_TEXT, UserInfoController } from './user_info_controller';

let h: HttpHarness;

// The points service keeps its task list on the class itself, so it is reset here or one test's
// completed task would leak into the next.
beforeEach(async () => {
  h = await setUpHttp();
  PointsTaskService._resetForTests();
  h.signIn();
});

afterEach(() => {
  vi.useRealTimers();
  resetHttpSingletons();
});

/**
 * The user must be stored before init, which reads it at once; the page's texts are therefore
 * filled when this returns, with nothing to await.
 */
function open(user: Partial<User> | null): UserInfoController {
  Storage.user = user ? new User(user) : null;
  const c = new UserInfoController();
  c.init();
  return c;
}

const patches = () => h.requestsTo('/api/v1/users/me').filter((r) => r.method === 'PATCH');
const claims = () => h.requestsTo('/api/v1/tasks/claim');
const toasts = () => Overlay.shownToasts.map((t) => t.text);

describe('what the page shows of the stored user', () => {
  it.each<[string, Partial<User>, { birthday: string; nickname: string; sex: string; region: string }]>([
    ['a full profile', { nickname: '小王', birthday: '1990-01-05 00:00:00', sex: 1, region: '浙江省-杭州市-西湖区' }, { birthday: '1990-01-05', nickname: '小王', sex: '男', region: '浙江省-杭州市-西湖区' }],
    ['an empty one', {}, { birthday: '请选择', nickname: '请输入昵称', sex: '女', region: '请选择' }],
    ['a sex that is neither 1 nor 2', { sex: 0 }, { birthday: '请选择', nickname: '请输入昵称', sex: '女', region: '请选择' }],
  ])('%s', (_name, user, shown) => {
    const c = open(user);
    expect({ birthday: c.birthday, nickname: c.nickname, sex: c.sex, region: c.region }).toEqual(shown);
  });
});

describe('field writes', () => {
  it('5 January 1990 shows and sends 1990-1-5, is stored, and the birthday greeting is checked again', async () => {
    Storage.lastBirthdayPopupDate = '2026-01-05';
    const c = open({ nickname: '小王' });
    // Months of a Date count from 0, so (1990, 0, 5) is 5 January.
    expect((await c.chooseBirthday(new Date(1990, 0, 5))).ok).toBe(true);
    expect(patches()[0].query).toEqual({ birthday: '1990-1-5' });
    expect([c.birthday, Storage.user?.birthday, Storage.lastBirthdayPopupDate]).toEqual(['1990-1-5', '1990-1-5', null]);
  });

  it('"女" sends sex 2; the region is sent as one text and becomes the picker\'s selection; the log names the fields, not their values', async () => {
    const logs = captureLogs();
    const c = open({});
    await c.chooseSex('女');
    await c.chooseRegion('四川省', '成都市', '武侯区');
    logs.stop();
    expect(patches().map((p) => p.query)).toEqual([{ sex: '2' }, { region: '四川省-成都市-武侯区' }]);
    expect([c.sex, c.region, c.province, c.city, c.district]).toEqual(['女', '四川省-成都市-武侯区', '四川省', '成都市', '武侯区']);
    expect(Storage.user?.sex).toBe(2);
    expect(logs.lines.filter((l) => l.startsWith('[UserInfo] 更新资料'))).toEqual(['[UserInfo] 更新资料 fields=sex values=[redacted]', '[UserInfo] 更新资料 fields=region values=[redacted]']);
    expect(logs.lines.filter((l) => l.includes('成都'))).toEqual([]);
  });

  it.each([
    ['with the service\'s message', { msg: '生日格式错误' }, '生日格式错误'],
    ['without one', { noMsg: true }, UPDATE_FAILED_TEXT],
  ])('a refused write shows the stored value again and says so, %s', async (_name, fault, toast) => {
    const c = open({ birthday: '1988-08-08 00:00:00', sex: 1, region: '浙江省-杭州市-西湖区' });
    // One fault entry answers all three writes below with a refusal, which is why three equal
    // toasts are expected.
    h.sandbox.store.faults.push({ path: '/api/v1/users/me', method: 'PATCH', code: 500, ...fault });
    expect(await c.chooseBirthday(new Date(1990, 0, 5))).toMatchObject({ ok: false });
    await c.chooseSex('女');
    await c.chooseRegion('四川省', '成都市', '武侯区');
    // The page shows the date part alone, while the stored birthday keeps its time part.
    expect([c.birthday, c.sex, c.region]).toEqual(['1988-08-08', '男', '浙江省-杭州市-西湖区']);
    expect(Storage.user?.birthday).toBe('1988-08-08 00:00:00');
    expect(toasts()).toEqual([toast, toast, toast]);
    expect(c.busy).toBe(false);
  });

  it('a write that cannot be sent says "更新失败，请重试"', async () => {
    const c = open({ sex: 1 });
    const { OVNetWork } = await import('../../../servers/ov_network');
    // The request itself rejects here, so the controller takes its catch branch instead of the
    // refusal branch, and no service message exists.
    vi.spyOn(OVNetWork.instance, 'request').mockRejectedValueOnce(new TypeError('x'));
    await c.chooseSex('女');
    expect([c.sex, toasts()]).toEqual(['男', [UPDATE_FAILED_TEXT]]);
  });
});

describe('the profile points task', () => {
  // Everything but the birthday, so that a single birthday write completes the profile.
  const almostComplete = { nickname: '小王', avatar: 'http://pic/a.jpg', sex: 1, region: '浙江省-杭州市-西湖区' };

  it('the update that completes the profile claims the task once and toasts the points', async () => {
    const c = open(almostComplete);
    await c.chooseBirthday(new Date(1990, 0, 5));
    // The write resolves without waiting for the claim, so the flag has to be polled.
    await vi.waitFor(() => expect(c.profileTaskDone).toBe(true));
    expect(claims()).toHaveLength(1);
    expect(toasts()).toContain('完善资料任务已完成，积分 +20');
    await c.chooseSex('女');
    // A claim that must not happen cannot be waited for; the short pause gives a stray one time to
    // be recorded.
    await new Promise((r) => setTimeout(r, 10));
    expect(claims()).toHaveLength(1);
  });

  it('nothing is claimed when the service reports the task completed already', async () => {
    const c = open(almostComplete);
    // claimed before, on another visit: the task list now counts it
    const { TaskClaimPayload } = await import('../points/points_task_service');
    expect((await PointsTaskService.postTaskClaim(new TaskClaimPayload(2, 'IMPROVE_DATA'))).success).toBe(true);
    // Without this refresh the list would not yet count the claim, and the controller would not
    // see the task as completed.
    await PointsTaskService.refreshTaskList();
    expect(PointsTaskService.findTaskByCode('IMPROVE_DATA')?.totalCompletedCount).toBe(1);
    await c.chooseBirthday(new Date(1990, 0, 5));
    await vi.waitFor(() => expect(c.profileTaskDone).toBe(true));
    // The one request is the test's own claim above; the controller added none.
    expect(claims()).toHaveLength(1);
  });

  it('an incomplete profile claims nothing', async () => {
    const c = open({ nickname: '小王' });
    await c.chooseBirthday(new Date(1990, 0, 5));
    await new Promise((r) => setTimeout(r, 10));
    expect([claims().length, c.profileTaskDone]).toEqual([0, false]);
  });
});
