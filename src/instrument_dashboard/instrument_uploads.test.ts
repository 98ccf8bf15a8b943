/*
 * Tests presets and file uploads from the HTTP client down to a simulated instrument. `setup`
 * wires the simulation into fake channels, so a case can follow a request to the end and read what
 * the device kept, or replace one channel method with `fake.handle` and see what the client makes
 * of a raw answer. Files live in a fake file system that the client and the simulation share.
 * Results are compared as a success flag plus the Chinese text shown to the user.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimInstrumentNative, type SimInstrumentFaults } from '../../sandbox/accessories/instrument/sim_instrument_native';
import { _resetPlatformForTests } from '../platform';
import { ChannelError } from '../platform/channels/port';
import { FakeChannels } from '../platform/channels/fake';
import { installFakePlatform } from '../platform/fake_platform';
import { FakeFilesystem } from '../platform/filesystem/fake';
import { INSTRUMENT_P2P_CHANNEL, INSTRUMENT_SOFTAP_CHANNEL, INSTRUMENT_UPLOAD_TIMEOUT_MS, InstrumentChannels } from './instrument_channels';
import { InstrumentHttpClient, type BackgroundPreparer, type InstrumentHttpClientFields } from './instrument_http_client';

const IP = '192.168.49.1';
const MAC = 'A0:B1:C2:00:00:02';

/** A tiny JPEG header: SOI, a frame (SOF0 unless told) of 800 × 480 with 4:2:0 luma sampling (0x22) unless told, EOI. */
function jpeg(width = 800, height = 480, pad = 0, marker = 0xc0, luma = 0x22): Uint8Array {
  // The segment length 17 counts itself but not the two marker bytes: 2 + 1 + 2 + 2 + 1 and three
  // components of 3 bytes. Sizes are big-endian, so 800 becomes 3, 32 and 480 becomes 1, 224. With
  // the start and end marks the whole picture is 23 bytes plus `pad`.
  const sof = [0xff, marker, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, luma, 0, 2, 0x11, 1, 3, 0x11, 1];
  return new Uint8Array([0xff, 0xd8, ...sof, ...new Array<number>(pad).fill(0), 0xff, 0xd9]);
}

function wav(): Uint8Array {
  const b = new Uint8Array(44);
  b.set(new TextEncoder().encode('RIFF'), 0);
  b.set(new TextEncoder().encode('WAVE'), 8);
  return b;
}

/**
 * Builds a fresh set for one case. `faults` bends the simulated native side, `fields` overrides
 * the link description of a bound client, and `prepare` replaces the step that readies a picture
 * for upload; left out, the client's default applies.
 */
function setup(faults: SimInstrumentFaults = {}, fields: Partial<InstrumentHttpClientFields> = {}, prepare?: BackgroundPreparer) {
  const fs = new FakeFilesystem();
  const sim = new SimInstrumentNative([{ mac: MAC, ip: IP }], faults, {
    readFile: (uri) => fs.readBytes('temporary', uri.replace(/^fake:\/\/temporary\//, '')),
  });
  // The cases here make no connection of their own, so the simulated side is bound before the
  // client uses it.
  sim.bindNow();
  const fake = new FakeChannels();
  // Wired first, so that a handler or failure a case sets later on `fake` takes the place of the
  // simulation for that method only.
  sim.wire(fake);
  const channels = new InstrumentChannels(() => fake);
  const client = new InstrumentHttpClient({ ip: IP, networkBound: true, ...fields }, { channels, filesystem: () => fs, prepareBackground: prepare });
  // The simulation was created with a device at this address, hence the non-null assertion.
  const device = sim.devices.get(IP)!;
  return { fs, sim, fake, client, device };
}

/**
 * Hands the picked picture on unchanged, so that a case depends on the file it stored and not on
 * any conversion.
 */
const asIs: BackgroundPreparer = async (file) => file;

describe('without a bound network', () => {
  it.each([
    ['a background preset', (c: InstrumentHttpClient) => c.applyBackgroundPreset('bg_dahai')],
    ['a sound preset', (c: InstrumentHttpClient) => c.applyStartupSoundPreset('1001')],
    ['a background upload', (c: InstrumentHttpClient) => c.uploadBackground({ path: 'bg.jpg' })],
    ['a sound upload', (c: InstrumentHttpClient) => c.uploadAudio('1001', { path: 's.wav' })],
  ])('%s is refused before anything is sent', async (_n, run) => {
    // The ids are filled in and both files exist, so the unbound network is the only ground for
    // refusal. The empty call list covers both channels.
    const { client, fs, fake } = setup({}, { networkBound: false }, asIs);
    fs.addFile('temporary', 'bg.jpg', jpeg());
    fs.addFile('temporary', 's.wav', wav());
    expect(await run(client)).toEqual({ success: false, message: '请先连接并绑定仪表网络后再试' });
    expect(fake.calls).toEqual([]);
  });
});

describe('presets', () => {
  it.each([
    ['background', (c: InstrumentHttpClient) => c.applyBackgroundPreset('  '), '未选择背景'],
    ['sound', (c: InstrumentHttpClient) => c.applyStartupSoundPreset(''), '未选择音效'],
    ['sound of blanks', (c: InstrumentHttpClient) => c.applyStartupSoundPreset('  '), '未选择音效'],
  ])('a blank %s id fails before the link check', async (_n, run, message) => {
    // The link is unbound here too, yet the message is about the id; that fixes the order of the
    // two checks.
    const { client } = setup({}, { networkBound: false });
    expect(await run(client)).toEqual({ success: false, message });
  });

  // The leading blank has to reach the device as it is: trimming serves only to detect a blank id.
  // The post carries `requireSuccessInBody: false`, and the 204 counts as success in spite of the
  // error in its body.
  it('applies a background preset, untrimmed, and takes a 204 with an error body as success', async () => {
    const { client, device, fake } = setup();
    device.knobs.presetNoContentWithError = true;
    expect(await client.applyBackgroundPreset(' bg_dahai')).toEqual({ success: true, message: '更换成功' });
    expect(device.state.backgroundPreset).toBe(' bg_dahai');
    expect(fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'postDeviceApiNative')[0]).toMatchObject({ requireSuccessInBody: false, path: '/api/background/preset' });
  });

  // A 404 moves the client on to the next path. In the first row the second path answers, so the
  // third is never tried; in the second row the list runs out and the feature counts as
  // unsupported.
  it.each<[string, string[], boolean, string, string[]]>([
    ['404 then 200', ['/api/startup_sound'], true, '更换成功', ['/api/startup_sound', '/api/audio/preset']],
    ['three 404s', ['/api/startup_sound', '/api/audio/preset', '/api/sound/preset'], false, '仪表不支持该功能', ['/api/startup_sound', '/api/audio/preset', '/api/sound/preset']],
  ])('sound preset paths: %s', async (_n, missing, success, message, tried) => {
    const { client, device } = setup();
    device.knobs.missingPresetPaths = missing;
    expect(await client.applyStartupSoundPreset('1001')).toEqual({ success, message });
    expect(device.requests).toEqual(tried.map((p) => `POST ${p}`));
  });

  it('stops at a 400 and shows its reason through the user messages', async () => {
    const { client, fake } = setup();
    fake.handle(INSTRUMENT_P2P_CHANNEL, 'postDeviceApiNative', () => ({ statusCode: 400, body: '{"msg":"bad"}' }));
    expect(await client.applyStartupSoundPreset('1001')).toEqual({ success: false, message: '仪表拒绝了本次设置，请重试或换一张图片' });
    // Only one post: unlike a 404, a 400 does not lead on to the next path. The English "bad" in
    // the body does not reach the user.
    expect(fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'postDeviceApiNative')).toHaveLength(1);
  });

  // The same post is answered in several ways. A Chinese detail wins over the stock text, whether
  // it comes as plain text or inside JSON. A status given as the text "200" is not read as a
  // number and ends like a channel error, while a null status has a message of its own.
  it.each<[string, unknown, string]>([
    ['unsupported without message', { unsupported: true }, '仪表不支持该操作'],
    ['unsupported with its message', { unsupported: true, message: '固件不支持该背景' }, '固件不支持该背景'],
    ['no status', { statusCode: null }, '仪表繁忙或连接中断，请重试'],
    ['a redirect with a detail in JSON', { statusCode: 302, body: '{"message":"仪表正在升级"}' }, '仪表正在升级'],
    ['a redirect with a plain detail', { statusCode: 302, body: '仪表正在升级' }, '仪表正在升级'],
    ['a channel error', new Error('gone'), '无法连接仪表，请返回上一页重新连接后再试'],
    ['a text status', { statusCode: '200' }, '无法连接仪表，请返回上一页重新连接后再试'],
  ])('native post: %s', async (_n, answer, message) => {
    const { client, fake } = setup();
    // An `Error` in the table makes the channel call itself fail; other values are returned as the
    // native answer.
    if (answer instanceof Error) fake.fail(INSTRUMENT_P2P_CHANNEL, 'postDeviceApiNative', answer);
    else fake.handle(INSTRUMENT_P2P_CHANNEL, 'postDeviceApiNative', () => answer);
    expect(await client.applyBackgroundPreset('bg_dahai')).toEqual({ success: false, message });
  });

  // Both edges of the success range are pinned: 200 to 299 count as applied, 199 and 300 do not.
  // The answers carry no body, so the status alone decides.
  it.each([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
  ])('a preset answered %i is applied: %s', async (statusCode, success) => {
    const { client, fake } = setup();
    fake.handle(INSTRUMENT_P2P_CHANNEL, 'postDeviceApiNative', () => ({ statusCode }));
    expect((await client.applyBackgroundPreset('bg_dahai')).success).toBe(success);
  });

  it('refuses presets in soft-AP mode without a request', async () => {
    const { client, fake } = setup({}, { linkMode: 'softAp' });
    expect(await client.applyBackgroundPreset('bg_dahai')).toEqual({ success: false, message: '热点模式下暂不支持该操作' });
    expect(fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'postDeviceApiNative')).toEqual([]);
  });
});

describe('background upload', () => {
  // Restores the clock even when the case that fakes it fails, so later cases do not wait on a
  // stopped clock.
  afterEach(() => vi.useRealTimers());

  it('sends a picture as multipart and the instrument keeps it; "上传成功" shows as "更换成功"', async () => {
    const { client, fs, device } = setup();
    fs.addFile('temporary', 'bg.JPG', jpeg());
    expect(await client.uploadBackground({ path: 'bg.JPG' })).toEqual({ success: true, message: '更换成功' });
    // The kept size equals the 23 bytes of the stored file, so the default preparation did not
    // change its length. The sampling is read from the 0x22 luma byte, and the upper-case ending
    // of the name was accepted.
    expect(device.state.background).toMatchObject({ format: 'jpeg', width: 800, height: 480, sampling: '4:2:0', bytes: jpeg().length });
  });

  // The first two rows are sent but unconfirmed: the picture may have arrived, so the result is a
  // failure whose text speaks of the missing confirmation rather than of a refusal. The other two
  // fail on the phone's side, before an instrument could answer.
  it.each<[string, SimInstrumentFaults, string]>([
    ['responseEof', { responseEof: true }, '已发送但仪表未确认，请查看仪表是否已更换'],
    ['a message naming 仪表未确认', { uploadMessage: '已发送，仪表未确认' }, '已发送，仪表未确认'],
    ['SDK not ready', { sdkNotReady: true }, '仪表服务未就绪，请退出页面重新进入后再试'],
    ['no handler', { missingMethods: ['uploadImageNative'] }, '上传通道不可用，请重启 App 后再试'],
  ])('%s', async (_n, faults, message) => {
    const { client, fs } = setup(faults);
    fs.addFile('temporary', 'bg.jpg', jpeg());
    expect(await client.uploadBackground({ path: 'bg.jpg' })).toEqual({ success: false, message });
  });

  it('ends an upload that never reports at 230 s', async () => {
    vi.useFakeTimers();
    // the picture goes as it is: preparing it would do real work while the fake clock waits
    const { client, fs } = setup({ uploadNeverReports: true }, {}, async (file) => file);
    fs.addFile('temporary', 'bg.jpg', jpeg());
    // Not awaited yet: the upload settles only once the fake clock has moved, so awaiting it here
    // would hang.
    const result = client.uploadBackground({ path: 'bg.jpg' });
    // Advances by exactly the limit, so an upload that ended any later would leave the next line
    // waiting.
    await vi.advanceTimersByTimeAsync(INSTRUMENT_UPLOAD_TIMEOUT_MS);
    expect(await result).toEqual({ success: false, message: '上传超时，若仪表已更换可忽略' });
  });

  // `folder.jpg` has an accepted ending but is a directory, and it is reported like a file that
  // does not exist. No row gets as far as the upload channel.
  it.each<[string, { path: string } | null, string]>([
    ['missing file', { path: 'none.jpg' }, '文件不存在'],
    ['no file', null, '文件不存在'],
    ['a folder', { path: 'folder.jpg' }, '文件不存在'],
    ['a GIF', { path: 'a.gif' }, '仅支持 JPEG/PNG'],
  ])('refuses %s', async (_n, file, message) => {
    const { client, fs, fake } = setup();
    fs.addFile('temporary', 'a.gif', 'GIF89a');
    fs.addDirectory('temporary', 'folder.jpg');
    expect(await client.uploadBackground(file)).toEqual({ success: false, message });
    expect(fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'uploadImageNative')).toEqual([]);
  });

  it('reads files through the platform unless given a file system', async () => {
    const platform = installFakePlatform();
    try {
      platform.filesystem.addFile('temporary', 'a.gif', 'GIF89a');
      // No file system is passed in, and the file was added only to the installed fake platform,
      // so that is where the client has to look.
      const client = new InstrumentHttpClient({ ip: IP, networkBound: true }, { channels: new InstrumentChannels(() => new FakeChannels()) });
      expect(await client.uploadBackground({ path: 'a.gif' })).toEqual({ success: false, message: '仅支持 JPEG/PNG' });
    } finally {
      // The installed platform is shared state; resetting it in `finally` keeps a failed
      // expectation from leaking it into later cases.
      _resetPlatformForTests();
    }
  });

  // A `success: true` is not enough: a body that says unconfirmed or `responseEof`, or a status
  // that is no number, turns the result into a failure. Among the successes, a missing or English
  // message and one beginning with 上传成功 become the stock text, while other Chinese text is kept.
  // Blanks around a message are trimmed.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['success without a message', { success: true }, true, '更换成功'],
    ['"success" among blanks', { success: true, message: ' success ' }, true, '更换成功'],
    ['a message beginning with 上传成功', { success: true, message: '上传成功，已保存' }, true, '更换成功'],
    ['an English message', { success: true, message: 'OK' }, true, '更换成功'],
    ['a Chinese message', { success: true, message: '已保存到仪表' }, true, '已保存到仪表'],
    ['a body saying unconfirmed', { success: true, body: '{"status":"unconfirmed"}' }, false, '已发送但仪表未确认，请查看仪表是否已更换'],
    ['a body saying responseEof', { success: true, body: '{"responseEof":true}' }, false, '已发送但仪表未确认，请查看仪表是否已更换'],
    ['a refusal in Chinese', { success: false, statusCode: 500, message: '仪表空间不足' }, false, '仪表空间不足'],
    ['a refusal in Chinese among blanks', { success: false, statusCode: 500, message: ' 仪表空间不足 ' }, false, '仪表空间不足'],
    ['a status that is no number', { success: true, statusCode: 'x' }, false, '仪表繁忙或连接中断，请重试'],
  ])('an upload answered with %s', async (_n, answer, success, message) => {
    const { client, fs, fake } = setup({}, {}, asIs);
    fake.handle(INSTRUMENT_P2P_CHANNEL, 'uploadImageNative', () => answer);
    fs.addFile('temporary', 'bg.jpg', jpeg());
    expect(await client.uploadBackground({ path: 'bg.jpg' })).toEqual({ success, message });
  });

  it('an upload whose channel fails, or whose file has no address, is refused in Chinese', async () => {
    const { client, fs, fake } = setup({}, {}, asIs);
    fs.addFile('temporary', 'bg.jpg', jpeg());
    fake.fail(INSTRUMENT_P2P_CHANNEL, 'uploadImageNative', new ChannelError(INSTRUMENT_P2P_CHANNEL, 'uploadImageNative', 'failed', 'io', 'E_IO'));
    expect(await client.uploadBackground({ path: 'bg.jpg' })).toEqual({ success: false, message: '上传通道不可用，请重新连接仪表' });
    // Spied on only after the first upload, which needs a working address to get as far as the
    // failing channel.
    vi.spyOn(fs, 'getUri').mockRejectedValue(new Error('no address'));
    expect(await client.uploadBackground({ path: 'bg.jpg' })).toEqual({ success: false, message: '仪表繁忙或连接中断，请重试' });
  });

  // The stored files are ten zero bytes, so the media type can come only from the ending of the
  // name, in either case.
  it.each<[string, string, string]>([
    ['background', 'p.jpg', 'image/jpeg'],
    ['background', 'p.PNG', 'image/png'],
    ['sound', 's.wav', 'audio/wav'],
    ['sound', 's.mp3', 'audio/mpeg'],
    ['sound', 'S.MP3', 'audio/mpeg'],
  ])('a %s file %s goes as %s', async (kind, path, mime) => {
    const { client, fs, fake } = setup({}, {}, asIs);
    const method = kind === 'sound' ? 'uploadAudioNative' : 'uploadImageNative';
    fake.handle(INSTRUMENT_P2P_CHANNEL, method, () => ({ success: true }));
    fs.addFile('temporary', path, new Uint8Array(10));
    const result = kind === 'sound' ? await client.uploadAudio('1001', { path }) : await client.uploadBackground({ path });
    expect(result.success).toBe(true);
    expect(fake.callsOf(INSTRUMENT_P2P_CHANNEL, method)[0].mime).toBe(mime);
  });

  // The limit is 2 × 1024 × 1024 = 2,097,152 bytes and is inclusive. One byte more is refused by
  // the client, with no call on the channel.
  it.each([
    [2_097_152, true],
    [2_097_153, false],
  ])('a prepared file of %i bytes is sent: %s', async (size, sent) => {
    const { client, fs, fake } = setup();
    fake.handle(INSTRUMENT_P2P_CHANNEL, 'uploadImageNative', () => ({ success: true }));
    fs.addFile('temporary', 'big.jpg', new Uint8Array(size));
    const result = await client.uploadBackground({ path: 'big.jpg' });
    expect(fake.callsOf(INSTRUMENT_P2P_CHANNEL, 'uploadImageNative').length).toBe(sent ? 1 : 0);
    if (!sent) expect(result).toEqual({ success: false, message: '背景图片需小于 2MB，请更换图片或降低清晰度' });
  });

  it('uploads what preparation gives, with its media type, on the soft-AP channel in that mode', async () => {
    // The prepared file differs from the picked one in both name and type, so the address and
    // `image/png` asserted below can only come from the preparation's result, not from `bg.jpg`.
    const prepare: BackgroundPreparer = async () => ({ path: 'prepared.png' });
    const { client, fs, fake } = setup({}, { linkMode: 'softAp', screenWidth: 0 }, prepare);
    fake.handle(INSTRUMENT_SOFTAP_CHANNEL, 'uploadImageNative', () => ({ success: true, message: 'success' }));
    fs.addFile('temporary', 'bg.jpg', jpeg());
    fs.addFile('temporary', 'prepared.png', new Uint8Array(10));
    expect(await client.uploadBackground({ path: 'bg.jpg' })).toEqual({ success: true, message: '更换成功' });
    expect(fake.callsOf(INSTRUMENT_SOFTAP_CHANNEL, 'uploadImageNative')[0]).toMatchObject({
      filePath: 'fake://temporary/prepared.png',
      mime: 'image/png',
      imageType: '2',
      imageTypeField: 'image_type',
      fileField: 'file',
    });
    // The screen width of 0 given above is not used; the box reads 1024 × 600 instead.
    expect(client.screenBox).toEqual({ width: 1024, height: 600 });
  });

  // Size and layout match the picture accepted above, and each row changes one thing: the frame
  // marker or the luma sampling. 0x11 means one luma sample each way, so no chroma reduction, and
  // 0x21 halves the chroma only horizontally. The client sends all four; the simulated instrument
  // turns them down and keeps nothing.
  it.each<[string, number, number]>([
    ['an extended frame (SOF1)', 0xc1, 0x22],
    ['a progressive frame (SOF2)', 0xc2, 0x22],
    ['a baseline frame at 4:4:4', 0xc0, 0x11],
    ['a baseline frame at 4:2:2', 0xc0, 0x21],
  ])('the instrument refuses %s', async (_n, marker, luma) => {
    const { client, fs, device } = setup({}, {}, async (file) => file);
    fs.addFile('temporary', 'bg.jpg', jpeg(800, 480, 0, marker, luma));
    expect(await client.uploadBackground({ path: 'bg.jpg' })).toEqual({ success: false, message: '仪表拒绝了本次设置，请重试或换一张图片' });
    expect(device.state.background).toBeNull();
  });

  it('shows the instrument\'s refusal of a picture over its limit', async () => {
    const { client, fs, device } = setup();
    // 921,600 bytes of padding plus the 23 of the bare picture give 921,623, well below the
    // client's own limit of 2,097,152. The file is therefore sent, and the refusal is the
    // instrument's.
    fs.addFile('temporary', 'big.jpg', jpeg(800, 480, 921_600));
    expect(await client.uploadBackground({ path: 'big.jpg' })).toEqual({ success: false, message: '仪表拒绝了本次设置，请重试或换一张图片' });
    expect(device.state.background).toBeNull();
  });
});

describe('sound upload', () => {
  it('maps "local_2" to slot 1001 and the instrument keeps the WAV there', async () => {
    const { client, fs, device } = setup();
    fs.addFile('temporary', 's.wav', wav());
    expect(await client.uploadAudio(' local_2 ', { path: 's.wav' })).toEqual({ success: true, message: '更换成功' });
    // The id is trimmed before it is mapped, and the exact key list shows that nothing was kept
    // under "local_2".
    expect(Object.keys(device.state.sounds)).toEqual(['1001']);
    expect(device.state.sounds['1001']).toMatchObject({ format: 'wav', slot: '1001' });
  });

  // Only the first row gets as far as the instrument, which does not know the slot; the client
  // stops the others itself. `s.ogg` exists, so its type is the ground for refusal and not a
  // missing file.
  it.each<[string, string, string, string]>([
    ['an unmapped local id is sent as it is and refused', 'local_9', 's.wav', '仪表拒绝了本次音效，请重试或换一个音频'],
    ['a blank id', ' ', 's.wav', 'audio_id 不能为空'],
    ['another type', '1001', 's.ogg', '仅支持 MP3/WAV'],
    ['a missing file', '1001', 'none.wav', '文件不存在'],
  ])('%s', async (_n, id, path, message) => {
    const { client, fs } = setup();
    fs.addFile('temporary', 's.wav', wav());
    fs.addFile('temporary', 's.ogg', 'OggS');
    expect(await client.uploadAudio(id, { path })).toEqual({ success: false, message });
  });
});

describe('sound upload answers', () => {
  it.each<[string, Record<string, unknown> | null, string]>([
    ['a refusal in Chinese among blanks', { success: false, statusCode: 500, message: ' 仪表空间不足 ' }, '仪表空间不足'],
    ['a status that is no number', { success: true, statusCode: 'x' }, '仪表繁忙或连接中断，请重试'],
    ['no upload channel', null, '上传通道不可用，请重启 App 后再试'],
  ])('%s', async (_n, answer, message) => {
    // A null answer stands for a native side without the method. No handler may be set in that
    // row, as it would supply the very method that has to be absent.
    const { client, fs, fake } = setup(answer ? {} : { missingMethods: ['uploadAudioNative'] });
    if (answer) fake.handle(INSTRUMENT_P2P_CHANNEL, 'uploadAudioNative', () => answer);
    fs.addFile('temporary', 's.wav', wav());
    expect(await client.uploadAudio('1001', { path: 's.wav' })).toEqual({ success: false, message });
  });

  it('no file is missing', async () => {
    expect(await setup().client.uploadAudio('1001', null)).toEqual({ success: false, message: '文件不存在' });
  });
});
