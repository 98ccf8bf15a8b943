/*
 * Exercises the split of functions into usual and other, reordering in edit mode, and the save
 * that leaving edit mode triggers. The first two cases build an order from bare items; the rest
 * start a car home against a sandbox backend and take the items from its `homeFunctions`. There
 * `toggleEditing` is called in pairs: the first call opens edit mode, `onReorderGlobalByFunc` then
 * changes the list, and the second call sends the PUT. Outcomes are read from the sandbox's
 * request log, the snackbar and the car home's own list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_VINS } from '../../../../sandbox/api/vehicles_seed';
import { overlayState } from '../../../kit/overlay/overlay';
import { registry } from '../../../kit/registry';
import { Storage } from '../../../servers/storage';
import { CarHomeController } from '../controllers/car_home_controller';
import { carHomeRig, type CarHomeRig } from '../controllers/car_home_test_support';
import { ConfigItem } from '../models/car_config';
import { CarHomeFunctionOrder } from './car_home_function_order';

const [, BOTH] = SANDBOX_VINS;

/**
 * Assigned only by the cases that need a car home, so it can be undefined when a case ends.
 */
let rig: CarHomeRig;

// The clock is faked before a rig exists, so timers started by the car home move only when a case
// advances them.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00+08:00') });
});
// The rig stops while the fake clock is still installed. Clearing the variable keeps a later case
// without a rig from stopping the same one twice.
afterEach(async () => {
  await rig?.stop();
  rig = undefined as unknown as CarHomeRig;
  vi.useRealTimers();
});

const codes = (items: readonly ConfigItem[]) => items.map((i) => i.configCode);
/**
 * The index counts through the usual functions first and then the others. With `from` = 3, W1 W2
 * W3 W4 becomes W4 W1 W2 W3; the list passed in is left untouched.
 */
const moveToTop = (from: number) => (list: ConfigItem[]) => [list[from], ...list.filter((_, i) => i !== from)];

describe('the order of the all-functions page', () => {
  it('splits by weight: the three lightest are usual', () => {
    const order = new CarHomeFunctionOrder([5, 1, 3, 2, 7, 4, 6].map((w) => new ConfigItem({ configCode: `W${w}`, weight: w })));
    expect([codes(order.usualFunctions), codes(order.otherFunctions)]).toEqual([['W1', 'W2', 'W3'], ['W4', 'W5', 'W6', 'W7']]);
  });

  // `toggleEditing` is not called here. Had the move been applied, the usual three would be W4,
  // W1, W2.
  it('a reorder outside edit mode changes nothing', () => {
    const order = new CarHomeFunctionOrder([1, 2, 3, 4].map((w) => new ConfigItem({ configCode: `W${w}`, weight: w })));
    order.onReorderGlobalByFunc(moveToTop(3));
    expect(codes(order.usualFunctions)).toEqual(['W1', 'W2', 'W3']);
  });

  it('the fifth dragged to the top becomes usual, the former third the first other; weights 1 to 7; saved through PUT and read back by a rebuilt car home', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const before = codes(rig.home.homeFunctions);
    // Weights are rewritten to match the position, so the split by weight keeps the car home's
    // order and index 4 really is `before[4]`.
    const order = new CarHomeFunctionOrder(rig.home.homeFunctions.map((item, i) => item.copyWith({ weight: i + 1 })));
    await order.toggleEditing();
    order.onReorderGlobalByFunc(moveToTop(4));
    // Moving index 4 up turns 0 1 2 3 4 into 4 0 1 2 3: the first three are usual, and the former
    // third falls to the head of the others.
    expect(codes(order.usualFunctions)).toEqual([before[4], before[0], before[1]]);
    expect(order.otherFunctions[0].configCode).toBe(before[2]);
    expect([...order.usualFunctions, ...order.otherFunctions].map((i) => i.weight)).toEqual(before.map((_, i) => i + 1));
    // Emptied just before the save, so a PUT found afterwards can only come from leaving edit
    // mode.
    rig.h.sandbox.store.requests.length = 0;
    await order.toggleEditing();
    const put = rig.h.sandbox.store.requests.find((r) => r.method === 'PUT' && r.path.endsWith('/settings'));
    const body = put?.body as { settings: string; vin: string };
    expect(body.vin).toBe(BOTH);
    // `settings` is a JSON string inside the body and needs a parse of its own.
    const [module] = JSON.parse(body.settings) as { moduleCode: string; configs: Record<string, unknown>[] }[];
    expect(module.moduleCode).toBe('Usual_function');
    // An array comparison is sensitive to order, so this fixes the sequence of the serialized
    // fields as well as their names.
    expect(Object.keys(module.configs[0])).toEqual(['id', 'enum', 'icon', 'state', 'isEnum', 'weight', 'isValid', 'isSwitch', 'configCode', 'configName', 'createTime', 'moduleCode', 'moduleName', 'updateTime', 'description', 'isSwitchFlag', 'isFeatureSelect']);

    // The car home built again (a restart of the page) reads the saved order back.
    registry.delete(CarHomeController);
    const fresh = rig.home;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fresh).not.toBeUndefined();
    expect(codes(fresh.homeFunctions).slice(0, 3)).toEqual([before[4], before[0], before[1]]);
  });

  it('opened again over the rebuilt car home, the page shows the saved order, not the system one', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    // Opened as the car home opens it: with the car home's own list.
    const first = new CarHomeFunctionOrder(rig.home.homeFunctions);
    const system = codes([...first.usualFunctions, ...first.otherFunctions]);
    expect(system).toEqual(codes(rig.home.homeFunctions));
    await first.toggleEditing();
    first.onReorderGlobalByFunc(moveToTop(system.length - 1));
    // This index applies to the result of the first move: seven functions 0 to 6 become 6 0 1 2 3
    // 4 5, then 2 6 0 1 3 4 5.
    first.onReorderGlobalByFunc(moveToTop(3));
    const saved = codes([...first.usualFunctions, ...first.otherFunctions]);
    await first.toggleEditing();

    await rig.home.updateHomeFunctions();
    expect(codes(rig.home.homeFunctions)).toEqual(saved);
    const reopened = new CarHomeFunctionOrder(rig.home.homeFunctions);
    expect(codes([...reopened.usualFunctions, ...reopened.otherFunctions])).toEqual(saved);
  });

  // Columns are the case name, the fault to set up, the number of PUTs expected and the snackbar
  // text.
  it.each([
    ['no stored VIN sends nothing', 'novin', 0, '车辆VIN码不存在，无法保存'],
    ['an answer with code 0 has not stored it', 'zero', 1, '保存失败，请重试'],
    ['a refusal (HTTP 500, code 500) without a reason of its own', 'refused', 1, '服务器内部错误，请稍后重试'],
  ])('%s: the page says the save failed and stays in edit mode with the user\'s order; the car home keeps its own', async (_name, mode, puts, said) => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const homeOrder = codes(rig.home.homeFunctions);
    const order = new CarHomeFunctionOrder(rig.home.homeFunctions);
    await order.toggleEditing();
    const start = codes([...order.usualFunctions, ...order.otherFunctions]);
    // The move makes the user's order differ from the car home's, so the checks below can tell a
    // kept order from a reset one.
    order.onReorderGlobalByFunc(moveToTop(1));
    if (mode === 'novin') vi.spyOn(Storage, 'vin', 'get').mockReturnValue(null);
    else if (mode === 'zero') rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${BOTH}/settings`, method: 'PUT', code: 0, msg: 'ok' });
    else rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${BOTH}/settings`, method: 'PUT', status: 500, msg: '' });
    rig.h.sandbox.store.requests.length = 0;
    await order.toggleEditing();
    expect(rig.h.sandbox.store.requests.filter((r) => r.method === 'PUT')).toHaveLength(puts);
    expect(rig.logs.has('保存功能顺序失败: ')).toBe(true);
    expect([order.isEditing, order.usualFunctions[0].configCode, overlayState().snackbar?.message]).toEqual([true, start[1], said]);
    expect(codes(rig.home.homeFunctions)).toEqual(homeOrder);
  });

  it('a refusal with a reason shows the reason; the next 完成 saves the same order and leaves edit mode', async () => {
    rig = await carHomeRig({ vin: BOTH });
    await vi.advanceTimersByTimeAsync(2_000);
    const order = new CarHomeFunctionOrder(rig.home.homeFunctions);
    await order.toggleEditing();
    order.onReorderGlobalByFunc(moveToTop(2));
    const mine = codes([...order.usualFunctions, ...order.otherFunctions]);
    // `times: 1` limits the fault to one request, letting the second save through.
    rig.h.sandbox.store.faults.push({ path: `/api/v1/vehicles/${BOTH}/settings`, method: 'PUT', code: 500, msg: '服务繁忙', times: 1 });
    await order.toggleEditing();
    expect([order.isEditing, overlayState().snackbar?.message]).toEqual([true, '服务繁忙']);
    // Closed so that the last check reads the message of the second save.
    overlayState().closeSnackbar();
    await order.toggleEditing();
    expect([order.isEditing, overlayState().snackbar?.message, codes([...order.usualFunctions, ...order.otherFunctions])]).toEqual([false, '保存成功', mine]);
  });
});
