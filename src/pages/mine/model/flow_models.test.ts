/*
 * Feeds raw server-style values to the static decoders of the data-plan models and compares the
 * decoded fields, derived ratios and display texts with tables of expected results. Values pass
 * from a raw body through a decoder into a model, and the getters are then read from that model.
 * Two rules recur: an unreadable value usually becomes null, while a few keys must throw when they
 * hold the wrong type. The property tests at the end push arbitrary JSON through the same decoders
 * to look for unexpected throws. The date suite changes the process time zone, which is state
 * shared by the whole test process.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discountLabel } from '../traffic/sku_card_rules';
import { FlowActivationStatusModel } from './flow_activation_status_model';
import { formatChineseDate, formatDashDate } from './flow_dates';
import { FlowDataUsageModel, FlowFormalFlowInfo, FlowFormalStatusBody, FlowItemDetail, FlowReaders, VehicleEquipmentsInfoRes } from './flow_formal_models';
import { FlowFormalVehicleInfo } from './flow_formal_vehicle_info_model';

/**
 * Goes through the decoder and not the constructor, so the getters below are tested on fields that
 * have already been read leniently.
 */
const pkg = (fields: Record<string, unknown>) => FlowFormalFlowInfo.fromMap(fields);

describe('lenient readers', () => {
  // Fractions are cut toward zero, so 3.9 gives 3 and -3.9 gives -3. Text must be a whole integer
  // from end to end: "12abc" gives null, where parseInt would give 12. A flag that can't be read
  // is null and not false, which keeps "unknown" apart from "off".
  it.each([
    ['num', ' 12.5 ', 12.5],
    ['num', '  ', null],
    ['num', 'x', null],
    ['int', 3.9, 3],
    ['int', -3.9, -3],
    ['int', ' 12 ', 12],
    ['int', '+4', 4],
    ['int', '-4', -4],
    ['int', '12abc', null],
    ['int', 'abc12', null],
    ['int', '1.5', null],
    ['int', true, null],
    ['flag', true, true],
    ['flag', false, false],
    ['flag', 2, true],
    ['flag', 0, false],
    ['flag', Number.NaN, null],
    ['flag', ' 1 ', true],
    ['flag', ' False ', false],
    ['flag', '0', false],
    ['flag', 'yes', null],
    ['text', null, null],
    ['text', undefined, null],
    ['text', 5, '5'],
    ['text', true, 'true'],
    ['text', { a: 1 }, '{"a":1}'],
  ] as const)('%s(%j) is %j', (reader, raw, value) => {
    // The first column is the name of the static reader itself, and the "as const" on the table
    // keeps it a literal type that can index FlowReaders.
    expect(FlowReaders[reader](raw)).toBe(value);
  });
});

describe('plan packages', () => {
  // Capacities are divided by 1024: 1536 gives 1.5, and 2048 gives exactly 2, written without a
  // decimal. 1000 / 1024 is about 0.98, which is not whole before rounding, so it is written
  // "1.0G" and not "1G".
  it.each([
    [1536, '1.5G'],
    [2048, '2G'],
    [0, '0G'],
    [null, '-'],
    [undefined, '-'],
    [1000, '1.0G'],
  ])('formatCapacityGb(%j) is %s', (mb, text) => {
    expect(FlowFormalFlowInfo.formatCapacityGb(mb)).toBe(text);
  });

  // Month and day lose their leading zero whether a space or a "T" precedes the time. Text that is
  // no date is shown as it came, and blank text becomes null.
  it.each([
    ['2026-03-05 00:00:00', '2026-3-5'],
    ['2026-12-25T08:00:00', '2026-12-25'],
    ['未知', '未知'],
    ['   ', null],
    [null, null],
  ])('formatExpireDate(%j) is %j', (text, shown) => {
    expect(pkg({ serviceExpireTime: text }).formatExpireDate).toBe(shown);
  });

  // Progress is used / (used + remaining), so 100 and 300 give 100 / 400 = 0.25. A missing side is
  // not taken as zero, and a sum that is zero or negative (-100 + 50 = -50) gives null in place of
  // NaN or a meaningless ratio.
  it.each([
    [{ usedCapacity: 300, remainingCapacity: 0 }, 1],
    [{ usedCapacity: 0, remainingCapacity: 0 }, null],
    [{ usedCapacity: '100', remainingCapacity: ' 300 ' }, 0.25],
    [{ usedCapacity: 100 }, null],
    [{ remainingCapacity: 300 }, null],
    [{ usedCapacity: -100, remainingCapacity: 50 }, null],
  ])('usageProgress of %j is %j', (fields, progress) => {
    expect(pkg(fields).usageProgress).toBe(progress);
  });

  // Null marks a field that could not be read, which callers must keep apart from false or 0. The
  // boolean given as currentMonthUsage is not turned into 1.
  it('reads flags and numbers leniently', () => {
    const p = pkg({ activated: 'TRUE', remainingCapacity: 'x', monthlyUsageLimit: '2048', currentMonthUsage: true });
    expect([p.activated, p.remainingCapacity, p.monthlyUsageLimit, p.currentMonthUsage]).toEqual([true, null, 2048, null]);
    expect(pkg({ activated: 0 }).activated).toBe(false);
    expect(pkg({ activated: 'yes' }).activated).toBeNull();
  });

  it('writes its capacities in G', () => {
    const p = pkg({ remainingCapacity: 1536, usedCapacity: '2048' });
    expect([p.remainingGbText, p.usedGbText]).toEqual(['1.5G', '2G']);
  });

  // An empty object still counts as a status and gets default packages, whereas an array is not
  // accepted as an object and leaves all three null.
  it('an empty status object has three empty packages; anything else none', () => {
    const empty = FlowFormalStatusBody.fromBody({});
    expect(empty.basicFlow).toEqual(new FlowFormalFlowInfo());
    expect(empty.monitoringFlowCapacity).toEqual(new FlowFormalFlowInfo());
    expect(FlowFormalStatusBody.fromBody([1])).toEqual(new FlowFormalStatusBody(null, null, null));
  });
});

describe('monitor SIM usage', () => {
  // A positive total is the divisor: 1.5 / 10 = 0.15, and 12 / 10 is capped at 1. With no total,
  // or a total of 0, the divisor is used + remaining, so 2 / (2 + 6) = 0.25, yet the total field
  // keeps what was read. The unreadable "n/a" lets usedGb supply the used amount.
  it.each([
    [{ used: '1.5', totalGb: 10 }, 1.5, 10, 0.15],
    [{ used: 'n/a', usedGb: 2, remaining: 6 }, 2, null, 0.25],
    [{ usedData: 12, totalData: 10 }, 12, 10, 1],
    [{ remaining: 3 }, null, null, null],
    [{ remaining: 3, total: 10 }, null, 10, null],
    [{ used: 2, remaining: 6, total: 0 }, 2, 0, 0.25],
    [{ used: 2 }, 2, null, null],
    [{ used: 0, remaining: 0 }, 0, null, null],
  ])('%j: used %j, total %j, progress %j', (body, used, total, progress) => {
    const u = FlowDataUsageModel.fromBody(body);
    expect([u.used, u.total]).toEqual([used, total]);
    // Rounding to four decimals keeps floating-point noise out of the exact comparison; null is
    // passed through first because it has no toFixed.
    expect(u.progress === null ? null : Number(u.progress.toFixed(4))).toBe(progress);
  });

  // These amounts are already in G, so 2 is written "2G" and not divided by 1024 as package
  // capacities are. 1.25 is rounded to one decimal, and a body that is no object shows the dash.
  it('writes G without dividing', () => {
    const u = FlowDataUsageModel.fromBody({ used: 2, remaining: 1.25 });
    expect([u.usedGbText, u.remainingGbText]).toEqual(['2G', '1.3G']);
    expect(FlowDataUsageModel.fromBody('x').usedGbText).toBe('-');
  });
});

describe('equipment', () => {
  it('finds only an active monitor with an iccid; a mistyped number drops its entry', () => {
    // Each entry misses the monitor test in its own way: id 1 has a blank iccid, id 3 another
    // type, id 4 a status of 0 and id 6 no iccid at all. Id 2 would match but for its status being
    // text, which removes it from the list.
    const list = VehicleEquipmentsInfoRes.listFromBody([
      { equipmentType: 1, status: 1, iccid: '   ', id: 1 },
      { equipmentType: 1, status: '1', iccid: '8986', id: 2 },
      { equipmentType: 2, status: 1, iccid: '8987', id: 3 },
      'junk',
      { equipmentType: 1.9, status: 0, iccid: '8988', id: 4 },
      { status: 1, id: null },
      { equipmentType: 1, status: 1, id: 6 },
    ]);
    // Absent or null numbers do not drop an entry, which is why the one with a null id stays; a
    // number of the wrong type does. The order of the input is kept.
    expect(list.map((e) => e.id)).toEqual([1, 3, 4, null, 6]);
    expect(VehicleEquipmentsInfoRes.findActiveMonitor(list)).toBeNull();
    const withMonitor = VehicleEquipmentsInfoRes.listFromBody([...[{ equipmentType: 1, status: 1, iccid: ' 8989 ', id: 5 }]]);
    // The blank check does not alter the stored iccid, so its surrounding spaces come back
    // unchanged.
    expect(VehicleEquipmentsInfoRes.findActiveMonitor(withMonitor)?.iccid).toBe(' 8989 ');
    // The body must be the array itself; a list wrapped in an object is not unwrapped.
    expect(VehicleEquipmentsInfoRes.listFromBody({ list: [] })).toEqual([]);
  });
});

describe('plan products into SKUs', () => {
  // Reduces each flattened SKU to a plain row so that whole results can be compared at once. Here
  // "list" is the original price, not a collection.
  const flat = (body: unknown, unit: string | null = '流量包') =>
    FlowItemDetail.flattenSkusFromBody(body, unit).map((f) => ({ id: f.sku.id, title: f.sku.title, price: f.sku.price, list: f.sku.originalPrice, img: f.sku.imageUrl, unit: f.unitName }));

  it('titles, prices, images and skips', () => {
    // SKU 1 takes its title from validityDays before skuName, and its null price gives way to
    // cashPrice 9.9. SKU 2 has a price that is present but unreadable, so it ends as null and
    // cashPrice is not tried. Prices and pictures missing on a SKU come from the item, whose empty
    // mainImage gives way to imageUrl.
    const rows = flat({
      id: '7',
      mainImage: '',
      imageUrl: 'https://img/item.png',
      originalPrice: '50',
      skuList: [
        { id: 1, validityDays: 365, skuName: '年包', price: null, cashPrice: 9.9 },
        { id: 2, skuName: '月包', price: 'abc', cashPrice: 9.9, marketPrice: 20 },
        { id: 3, specCombination: [{ valueName: '10G' }], salePrice: '19.9', skuImage: 'https://img/sku.png' },
        { id: 4 },
        { skuName: '无编号' },
        { id: 5, skuName: '下架', status: 0 },
        { id: 6, skuName: 7, status: '1' },
      ],
    });
    // Three entries are gone: id 4 has nothing to make a title from, one has no id, and id 5 has
    // status 0. Id 6 stays because the text status "1" is accepted, and its numeric name becomes
    // text.
    expect(rows).toEqual([
      { id: 1, title: '365天', price: 9.9, list: 50, img: 'https://img/item.png', unit: '流量包' },
      { id: 2, title: '月包', price: null, list: 20, img: 'https://img/item.png', unit: '流量包' },
      { id: 3, title: '10G', price: 19.9, list: 50, img: 'https://img/sku.png', unit: '流量包' },
      { id: 6, title: '7', price: null, list: 50, img: 'https://img/item.png', unit: '流量包' },
    ]);
  });

  // A status of 0 on the item hides its SKUs even when they carry no status of their own. An array
  // around an item is not accepted as a body.
  it.each([
    ['an item off sale', { status: 0, skus: [{ id: 1, skuName: 'a' }] }],
    ['no SKU list', { id: 1, skus: 'x' }],
    ['an empty list', { id: 1, skus: [] }],
    ['no object', [{ id: 1 }]],
  ])('%s gives nothing', (_name, body) => {
    expect(flat(body)).toEqual([]);
  });

  // Null, blank text and an empty array give way to the spec "10G", but false counts as a name.
  // Array parts are joined by a space with blank ones skipped, so the four-part row gives "10G 5".
  // An object needs both a label and a value for the "label:value" form; a value alone falls
  // through to its JSON text.
  it.each([
    [' 月包 ', '月包'],
    [null, '10G'],
    ['  ', '10G'],
    [[], '10G'],
    [false, 'false'],
    [['10G', ' ', { text: '' }, 5], '10G 5'],
    [{ name: '容量', value: '10G' }, '容量:10G'],
    [{ name: null, key: '容量', val: 10 }, '容量:10'],
    [{ label: '容量', specValue: '10G' }, '容量:10G'],
    [{ specName: '容量', value: null, val: '10G' }, '容量:10G'],
    [{ name: '容量', spec: '20G' }, '20G'],
    [{ text: '20G' }, '20G'],
    [{ title: '20G' }, '20G'],
    [{ a: 1 }, '{"a":1}'],
    [{ value: '10G' }, '{"value":"10G"}'],
  ])('a SKU named %j is titled %j', (skuName, title) => {
    expect(flat({ skus: [{ id: 1, skuName, specCombination: [{ valueName: '10G' }] }] }).map((r) => r.title)).toEqual([title]);
  });

  // An object with index-like keys is not treated as an array, so the SKU gets no title and is
  // dropped.
  it('a spec list that is no list names nothing', () => {
    expect(flat({ skus: [{ id: 1, specCombination: { 0: { valueName: '10G' } } }] })).toEqual([]);
  });

  // A picture on the SKU beats those of the item, and mainImage beats image within the item. An
  // object whose text is empty counts as no picture, so the search goes on.
  it.each([
    [{ mainImage: 'https://img/m.png', image: 'https://img/i.png' }, {}, 'https://img/m.png'],
    [{ image: 'https://img/i.png' }, {}, 'https://img/i.png'],
    [{ image: 'https://img/i.png' }, { imageUrl: 'https://img/s.png' }, 'https://img/s.png'],
    [{ mainImage: { text: '' }, image: 'https://img/i.png' }, {}, 'https://img/i.png'],
  ])('item %j with SKU %j shows %s', (item, sku, img) => {
    expect(flat({ ...item, skus: [{ id: 1, skuName: 'a', ...sku }] })[0].img).toBe(img);
  });

  // The SKU's own originalPrice is taken before its marketPrice, and any of these keys on the SKU
  // beats the item's 50.
  it.each([
    [{ originalPrice: 30, marketPrice: 20 }, 30],
    [{ linePrice: 25 }, 25],
  ])('a SKU priced %j lists %j', (prices, list) => {
    expect(flat({ originalPrice: 50, skus: [{ id: 1, skuName: 'a', ...prices }] })[0].list).toBe(list);
  });

  // The two lists are not merged: once "skus" is used, the entries of "skuList" are ignored.
  it('"skus" wins over "skuList"', () => {
    expect(flat({ skus: [{ id: 1, skuName: 'a' }], skuList: [{ id: 2, skuName: 'b' }] }).map((r) => r.id)).toEqual([1]);
  });
});

describe('activation state', () => {
  // A body that is no object reads like an empty one, with status 0 and no end time. A fractional
  // status is cut, so 2.7 gives 2.
  it.each([
    [[1], 0, null],
    ['text', 0, null],
    [null, 0, null],
    [{}, 0, null],
    [{ activeStatus: 2.7, serviceExpireTime: '2026-01-01' }, 2, '2026-01-01'],
  ])('fromMap(%j)', (value, status, expire) => {
    const m = FlowActivationStatusModel.fromMap(value);
    expect([m.activeStatus, m.serviceExpireTime]).toEqual([status, expire]);
  });

  // Unlike the lenient readers above, this key does not convert numeric text, so the default of 0
  // can't hide a mistyped status.
  it('a text activeStatus fails', () => {
    expect(() => FlowActivationStatusModel.fromMap({ activeStatus: '1' })).toThrow();
  });
});

describe('the plan view of a vehicle', () => {
  it('builds the recharge arguments from its own keys, in order, each only when present', () => {
    // The empty vehicleType gives way to typeName, which is trimmed only when the arguments are
    // built. Of the three pictures, the text entry is skipped and the one with a numeric
    // colorImage is left out when its decoding throws. One usable picture remains, so vehicleImg
    // is not used.
    const info = FlowFormalVehicleInfo.fromJson({
      vehicleType: '',
      typeName: ' 城市款 ',
      vehicleNickName: ' 小蓝 ',
      serviceExpireTime: ' 2026-03-05 ',
      vehicleTypeImages: JSON.stringify([{ colorImage: 'https://img/a.png', colourDesc: '蓝' }, 'x', { colorImage: 5 }]),
      vehicleImg: 'https://img/v.png',
      communicateType: 3,
      activeStatus: 1,
    });
    const args = info.toTrafficRechargeArguments('VIN1');
    // Checks the key list itself, because toMatchObject below would accept extra keys and any
    // order.
    expect(Object.keys(args)).toEqual(['vin', 'nickName', 'vehicleType', 'flowExpireTime', 'skuImages']);
    expect(args).toMatchObject({ vin: 'VIN1', nickName: '小蓝', vehicleType: '城市款', flowExpireTime: '2026-03-05' });
    expect(args.skuImages?.map((i) => i.colorImage)).toEqual(['https://img/a.png']);
  });

  // An empty array parses but yields no pictures, so it falls back to the trimmed vehicleImg just
  // as invalid JSON does. With both blank the result is null, not an empty array.
  it.each([
    ['[]', ' https://img/v.png ', ['https://img/v.png']],
    ['not json', 'https://img/v.png', ['https://img/v.png']],
    ['', '  ', null],
  ])('pictures from %j and %j', (typeImages, img, urls) => {
    const info = FlowFormalVehicleInfo.fromJson({ vehicleTypeImages: typeImages, vehicleImg: img });
    expect(info.parsedSkuImages?.map((i) => i.colorImage) ?? null).toEqual(urls);
  });

  it('"未知" and blanks are no end; a mistyped number fails', () => {
    expect(FlowFormalVehicleInfo.fromJson({ serviceExpireTime: '未知' }).toTrafficRechargeArguments('V')).toEqual({ vin: 'V' });
    // communicateType is checked while decoding although the model does not keep it, so a wrong
    // type there still rejects the whole vehicle.
    expect(() => FlowFormalVehicleInfo.fromJson({ communicateType: '3' })).toThrow();
    expect(() => FlowFormalVehicleInfo.fromJson({ activeStatus: '1' })).toThrow();
  });
});

describe('discount badge', () => {
  // The label is the current price in tenths of the list price: 85 / 100 gives 8.5. 7.98 rounds to
  // 8.0 and is written without the decimal. A list price of 0, or a current price not below it,
  // gives no badge.
  it.each([
    [100, 80, '8折'],
    [100, 85, '8.5折'],
    [10, 7.98, '8折'],
    [10, 8.5, '8.5折'],
    [0, 5, null],
    [10, 10, null],
    [10, 12, null],
  ])('%j against %j is %j', (list, current, label) => {
    expect(discountLabel(list, current)).toBe(label);
  });
});

// One zone lies ahead of UTC and one behind. JavaScript reads a date-only text as UTC midnight, so
// "2026-11-01" taken that way would show as 31 October in New York.
describe.each(['Asia/Shanghai', 'America/New_York'])('plan dates in %s', (zone) => {
  let saved: string | undefined;
  // The zone is set in a hook because describe bodies run while tests are collected; set there,
  // the last zone would hold for both suites.
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it.each([
    ['2026-03-05 00:00:00', '2026-3-5', '2026年3月5日'],
    ['2026-11-01', '2026-11-1', '2026年11月1日'],
    ['明年', '明年', '明年'],
  ])('%s', (text, dash, chinese) => {
    expect(formatDashDate(text)).toBe(dash);
    expect(formatChineseDate(text)).toBe(chinese);
  });
});

describe('the decoders never throw but where a mistyped number must', () => {
  const json = fc.jsonValue();
  it('status, usage, equipment and SKUs', () => {
    // No result is asserted: a throw alone fails the property. The body is passed both bare and
    // wrapped in a list, so that arbitrary values also reach the code that reads single entries.
    fc.assert(
      fc.property(json, fc.option(fc.string()), (body, unit) => {
        FlowFormalStatusBody.fromBody(body);
        FlowDataUsageModel.fromBody(body);
        VehicleEquipmentsInfoRes.listFromBody(body);
        VehicleEquipmentsInfoRes.listFromBody([body]);
        FlowItemDetail.flattenSkusFromBody(body, unit);
        FlowItemDetail.flattenSkusFromBody({ skus: [body] }, unit);
        const p = FlowFormalFlowInfo.fromMap(body);
        // Getters do their work only when read, so they are touched here to bring their parsing
        // under the test.
        void p.formatExpireDate;
        void p.usageProgress;
      }),
    );
  });

  it('the plan view fails only on a non-object or a mistyped activeStatus or communicateType', () => {
    // Keys are drawn from the names the decoder reads; random names would seldom reach its checks.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('vehicleType', 'typeName', 'activeStatus', 'serviceExpireTime', 'vehicleImg', 'vehicleTypeImages', 'communicateType'), json), (body) => {
        // Restates the decoder's own rule: null and undefined count as absent, and any other
        // non-number must throw.
        const bad = (k: string) => body[k] !== undefined && body[k] !== null && typeof body[k] !== 'number';
        if (bad('activeStatus') || bad('communicateType')) {
          expect(() => FlowFormalVehicleInfo.fromJson(body)).toThrow();
          return;
        }
        const info = FlowFormalVehicleInfo.fromJson(body);
        // Once decoding succeeds the conversions must not throw either, even when
        // vehicleTypeImages holds arbitrary text that is then parsed as JSON.
        info.toTrafficRechargeArguments('V');
        info.toActivationStatusModel();
      }),
    );
  });
});
