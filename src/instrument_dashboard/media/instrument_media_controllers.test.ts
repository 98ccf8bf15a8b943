/*
 * Drives the two media page controllers against a simulated instrument, with the real HTTP client
 * and channel layer in between. `world` builds the surroundings, and `openBackground` or
 * `openSound` then creates a controller inside a pushed route, initialises it and lets its first
 * load finish. The tests select, confirm, push link states or hold a native call, then check
 * toasts, the simulated device's state and the navigator. Timers are faked, so pending promise
 * work has to be flushed by hand, and the overlay is shared between tests and reset around each
 * one.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimInstrumentNative, type SimInstrumentFaults } from '../../../sandbox/accessories/instrument/sim_instrument_native';
import { Overlay, _resetForTests as resetOverlay } from '../../kit/overlay/overlay';
import { NavigatorModel } from '../../kit/navigator/navigator_model';
import { runForPage } from '../../kit/navigator/page_handle';
import { Registry } from '../../kit/registry';
import { FakeAudio, type FakeAudioPlayer } from '../../platform/audio/fake';
import { FakeChannels } from '../../platform/channels/fake';
import { FakeFilesystem } from '../../platform/filesystem/fake';
import { captureLogs } from '../../utils/log';
import { InstrumentChannels } from '../instrument_channels';
import { InstrumentNativeConnectionState } from '../instrument_connection_state';
import { InstrumentHttpClient, type InstrumentHttpClientFields } from '../instrument_http_client';
import { InstrumentBackgroundOption, InstrumentMediaApi, InstrumentStartupSoundOption } from '../instrument_media_catalog';
import { InstrumentSoundPreviewPlayer } from '../instrument_sound_preview_player';
import { InstrumentBackgroundController, InstrumentStartupSoundController, type InstrumentMediaDeps } from './instrument_media_controllers';

const IP = '192.168.49.1';
/**
 * A second private address on the same network, used to prove that an upload follows the link to
 * another instrument.
 */
const OTHER_IP = '192.168.49.7';
const MAC = 'A0:B1:C2:00:00:02';
/**
 * Carries a screen size, so the background page does not ask the instrument for one before
 * loading. Tests that need that query pass their own arguments.
 */
const SESSION = { targetIp: IP, networkBound: true, canConfigureDevice: true, screenWidth: 1024, screenHeight: 600, linkMode: 'p2p' };

/** A tiny baseline JPEG: SOI, SOF0 of 800 × 480 with 4:2:0 luma sampling, EOI. */
function jpeg(): Uint8Array {
  // Height comes before width, each as two bytes: 480 is 1 and 224, 800 is 3 and 32. The segment
  // length 17 covers everything after the marker: 8 bytes of header and 3 for each of three
  // components.
  const sof = [0xff, 0xc0, 0, 17, 8, 480 >> 8, 480 & 255, 800 >> 8, 800 & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return new Uint8Array([0xff, 0xd8, ...sof, 0xff, 0xd9]);
}

/**
 * A header-sized buffer with just the two format tags filled in. The size fields and everything
 * else stay zero, so it holds no samples.
 */
function wav(): Uint8Array {
  const b = new Uint8Array(44);
  b.set(new TextEncoder().encode('RIFF'), 0);
  b.set(new TextEncoder().encode('WAVE'), 8);
  return b;
}

/**
 * Flattens each toast to kind:text, for example info:更换成功, so that one comparison checks wording,
 * kind, order and count.
 */
const toasts = () => Overlay.shownToasts.map((t) => `${t.kind}:${t.text}`);

/** The simulated instrument(s) behind the real client, the link-state stream, and what the pages reach. */
function world(faults: SimInstrumentFaults = {}) {
  // One filesystem serves the copied assets, the controller's log of the upload input and the
  // simulator's reads, so the bytes written by `copyAsset` are the ones the instrument receives.
  const fs = new FakeFilesystem();
  const sim = new SimInstrumentNative(
    [
      { mac: MAC, ip: IP },
      { mac: 'A0:B1:C2:00:00:08', ip: OTHER_IP },
    ],
    faults,
    { readFile: (uri) => fs.readBytes('temporary', uri.replace(/^fake:\/\/temporary\//, '')) },
  );
  sim.bindNow();
  const fake = new FakeChannels();
  sim.wire(fake);
  const channels = new InstrumentChannels(() => fake);
  // A plain Subject replays nothing, so a link state must be sent after the page has been opened
  // or the controller misses it.
  const states = new Subject<InstrumentNativeConnectionState>();
  // Records the fields of every client the controller asks for. An empty list proves that confirm
  // stopped before a client was made.
  const clients: InstrumentHttpClientFields[] = [];
  const audio = new FakeAudio();
  // the pages open as routes: `pop` counts the closes the page asks its navigator for
  const nav = new NavigatorModel([{ name: '/instrument', page: () => null }, { name: '/message', page: () => null }], { notFound: { name: '/notfound', page: () => null }, registry: new Registry() });
  void nav.push('/instrument');
  // The spy still calls through, so a page really leaves the stack and its closes can be counted
  // as well.
  const pop = vi.spyOn(nav, 'closePage');
  let copies = 0;
  const deps: InstrumentMediaDeps = {
    p2pStates: () => ({ connectionStateStream: states.asObservable() }),
    client: (fields) => {
      clients.push(fields);
      return new InstrumentHttpClient(fields, { channels, filesystem: () => fs });
    },
    copyAsset: async (path) => {
      // The counter gives each copy its own name and the extension is kept, so the first .jpg
      // asset becomes instrument_asset_1.jpg.
      const name = `instrument_asset_${++copies}${path.slice(path.lastIndexOf('.'))}`;
      await fs.writeBytes('temporary', name, path.endsWith('.wav') ? wav() : jpeg());
      return { path: name };
    },
    filesystem: () => fs,
    previewPlayer: () => new InstrumentSoundPreviewPlayer(audio),
  };
  // `device` returns the simulator's live state, not a snapshot, and throws for an address that
  // was not registered above.
  return { fs, sim, fake, states, clients, audio, nav, pop, deps, device: (ip = IP) => sim.devices.get(ip)!.state };
}

type World = ReturnType<typeof world>;

/** Builds the page's controller in a route opened above the instrument page, as its binding does. */
function inRoute<T>(w: World, build: () => T): T {
  // The push comes first so that `top` is the media route when the controller is built. Its page
  // handle then belongs to that route and not to the instrument page below.
  void w.nav.pushPage({ name: '/media', page: () => null });
  return runForPage(w.nav.top, build);
}

async function openBackground(w: World, args: unknown = SESSION, deps: Partial<InstrumentMediaDeps> = {}) {
  // Overrides are spread last, so a test replaces single dependencies and keeps the rest of the
  // world's. Passing null as `args` reaches the controller, while undefined would fall back to the
  // usual session.
  const c = inRoute(w, () => new InstrumentBackgroundController(args, { ...w.deps, ...deps }));
  c.init();
  // `init` starts the load without waiting for it. Advancing by zero lets the promise chain run,
  // so callers receive a controller that is past its loading state.
  await vi.advanceTimersByTimeAsync(0);
  return c;
}

async function openSound(w: World, args: unknown = SESSION, deps: Partial<InstrumentMediaDeps> = {}) {
  const c = inRoute(w, () => new InstrumentStartupSoundController(args, { ...w.deps, ...deps }));
  c.init();
  await vi.advanceTimersByTimeAsync(0);
  return c;
}

/**
 * A link state that is verified, ready and bound; only the group owner's address varies between
 * tests.
 */
const bound = (groupOwnerIp: string) =>
  InstrumentNativeConnectionState.fromMap({ networkBound: true, p2pConnected: true, tcpConnected: true, groupOwnerIp, link: 'READY', operation: 'IDLE', verified: true });
const disconnected = () => InstrumentNativeConnectionState.fromMap({ networkBound: false, link: 'DISCONNECTED', operation: 'IDLE', verified: true });

beforeEach(() => {
  // Has to happen before a controller is created, so that timers it starts are the fake ones.
  vi.useFakeTimers();
  resetOverlay();
});

afterEach(() => {
  // Reset while timers are still fake, so that anything the overlay has scheduled is dealt with on
  // the clock it was scheduled on.
  resetOverlay();
  vi.useRealTimers();
});

describe('background page', () => {
  it('loads the six pictures with nothing chosen, installs the chosen one and closes with the result', async () => {
    const w = world();
    const c = await openBackground(w);
    expect(c.viewState).toBe('content');
    expect(c.options.map((o) => o.name)).toEqual(['大海', '卡通', '星空', '美女', '草地', '萌宠']);
    // A loaded catalogue never preselects, so a confirm always rests on a tap.
    expect(c.selectedId).toBeNull();
    c.select('bg_xingkong');
    const logs = captureLogs();
    // The hold is placed before confirm so that the native upload stays pending and the uploading
    // state can be observed before `release`.
    const release = w.fake.hold('instrument_p2p_channel', 'uploadImageNative');
    const running = c.confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.uploading).toBe(true);
    expect(c.title).toBe('仪表背景（上传中）');
    release();
    await running;
    logs.stop();
    // The size logged is that of the copied file, 23 bytes for the tiny picture, read before the
    // upload starts.
    expect(logs.lines).toContain(`[InstrumentBg] upload input size=${jpeg().length} bytes path=instrument_asset_1.jpg`);
    expect(c.uploading).toBe(false);
    expect(w.device().background).toMatchObject({ format: 'jpeg', width: 800, height: 480 });
    expect(toasts()).toEqual(['info:更换成功']);
    expect(w.pop).toHaveBeenCalledTimes(1);
    // The background client carries the screen size because pictures are fitted to it; the sound
    // page's test expects null for both.
    expect(w.clients.at(-1)).toMatchObject({ ip: IP, networkBound: true, screenWidth: 1024, screenHeight: 600, linkMode: 'p2p' });
  });

  it('without a usable session there is nothing to configure', async () => {
    const w = world();
    // No arguments, empty arguments and a host name in place of an IP address all have to leave
    // the session null.
    for (const args of [null, {}, { targetIp: 'evil.example.com', networkBound: true }]) {
      const c = await openBackground(w, args);
      expect(c.session).toBeNull();
      // The page hides its controls in this state, yet confirm must still refuse by itself: no
      // session means not configurable, so the gate gives a toast and makes no client.
      await c.confirm();
    }
    expect(toasts()).toEqual(['info:仪表未连接成功', 'info:仪表未连接成功', 'info:仪表未连接成功']);
    expect(w.clients).toEqual([]);
  });

  it('confirm with nothing chosen asks for a choice and is usable again', async () => {
    const w = world();
    const c = await openBackground(w);
    await c.confirm();
    expect(toasts()).toEqual(['error:请选择背景']);
    // The branch without a choice returns early and has to clear the upload flag on its own,
    // otherwise later confirms would be ignored.
    expect(c.uploading).toBe(false);
    expect(w.device().background).toBeNull();
  });

  it('a bound link with a new group-owner address re-targets the next upload; a public one is ignored', async () => {
    const w = world();
    const c = await openBackground(w);
    w.states.next(bound('8.8.8.8'));
    // The public address is dropped even though the state claims to be bound; the earlier target
    // stays.
    expect(c.session?.targetIp).toBe(IP);
    w.states.next(bound(OTHER_IP));
    expect(c.session).toMatchObject({ targetIp: OTHER_IP, networkBound: true, canConfigureDevice: true });
    c.select('bg_dahai');
    await c.confirm();
    // Checking both devices shows that the upload went to the new address and not to both.
    expect(w.device(OTHER_IP).background).not.toBeNull();
    expect(w.device(IP).background).toBeNull();
  });

  it('a confirmed disconnect makes confirm refuse without sending', async () => {
    const w = world();
    const c = await openBackground(w);
    w.states.next(disconnected());
    c.select('bg_dahai');
    await c.confirm();
    expect(toasts()).toEqual(['info:仪表未连接成功']);
    // The gate refused before building a client, so nothing could have been sent.
    expect(w.clients).toEqual([]);
  });

  // The second column holds either replaced dependencies or simulator faults. None of these
  // failures closes the page, and the choice survives so that the user can simply confirm again.
  it.each<[string, Partial<InstrumentMediaDeps> | SimInstrumentFaults, string[], boolean]>([
    ['an unconfirmed upload keeps the page', { responseEof: true }, ['error:已发送但仪表未确认，请查看仪表是否已更换'], false],
    ['an asset that cannot be copied', { copyAsset: () => Promise.resolve(null) }, ['error:内置背景加载失败'], false],
    ['a copy that throws', { copyAsset: () => Promise.reject(new Error('NotReadableError: disk full')) }, ['error:上传失败: 请重试'], false],
  ])('%s', async (_n, setup, shown, popped) => {
    // Only the dependency rows have a `copyAsset` key, so its presence decides which way the setup
    // is applied.
    const isDeps = 'copyAsset' in setup;
    const w = world(isDeps ? {} : (setup as SimInstrumentFaults));
    const c = await openBackground(w, SESSION, isDeps ? (setup) : {});
    c.select('bg_katong');
    await c.confirm();
    expect(toasts()).toEqual(shown);
    expect(w.pop).toHaveBeenCalledTimes(popped ? 1 : 0);
    expect(c.uploading).toBe(false);
    expect(c.selectedId).toBe('bg_katong');
  });

  it.each([
    ['"success"', { success: true, message: 'success' }, 'info:上传成功', 1],
    ['a blank success', { success: true, message: '' }, 'info:上传成功', 1],
    ['a blank failure', { success: false, message: '  ' }, 'error:上传失败', 0],
  ])('%s from the client is shown as its user text', async (_n, result, shown, pops) => {
    const w = world();
    // A client with this one method is enough: the session already has a screen size, so device
    // information is never requested.
    const client = { uploadBackground: () => Promise.resolve(result) } as unknown as InstrumentHttpClient;
    const c = await openBackground(w, SESSION, { client: () => client });
    c.select('bg_dahai');
    await c.confirm();
    expect(toasts()).toEqual([shown]);
    expect(w.pop).toHaveBeenCalledTimes(pops);
  });

  it('a choice without a picture is applied as a preset by its id', async () => {
    const w = world();
    // The option has an id and a name but no asset path, which sends confirm down the preset
    // branch instead of copying and uploading a file.
    const api = { fetchDefaultBackgrounds: () => Promise.resolve([new InstrumentBackgroundOption('bg_cloud', '云端')]) } as unknown as InstrumentMediaApi;
    const c = await openBackground(w, SESSION, { mediaApi: () => api });
    c.select('bg_cloud');
    await c.confirm();
    expect(w.device().backgroundPreset).toBe('bg_cloud');
    expect(toasts()).toEqual(['info:更换成功']);
  });

  it('the system back during an upload keeps the page with a note; a page left meanwhile does not navigate', async () => {
    const w = world();
    // Held from the start, so the upload is still running when back is pressed, confirm is
    // repeated and the page is left.
    const release = w.fake.hold('instrument_p2p_channel', 'uploadImageNative');
    const c = await openBackground(w);
    // Before an upload the controller does not take the back press, so the caller is free to
    // leave.
    expect(c.onBackPressed()).toBe(false);
    c.select('bg_dahai');
    const running = c.confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.onBackPressed()).toBe(true);
    expect(toasts()).toEqual(['info:正在上传，请稍候']);
    await c.confirm(); // a second confirm while uploading does nothing
    w.nav.pop(); // the page is left: its route ends and closes its controller
    c.close();
    release();
    await running;
    expect(w.pop).not.toHaveBeenCalled();
    // One native call shows that the repeated confirm was dropped and not queued.
    expect(w.fake.callsOf('instrument_p2p_channel', 'uploadImageNative')).toHaveLength(1);
  });

  it('a session without a screen size takes the instrument\'s before the pictures are offered', async () => {
    const w = world();
    // The device's size is set before opening, because the controller asks for it while it
    // prepares its first load.
    w.sim.devices.get(IP)!.state.screenWidth = 800;
    w.sim.devices.get(IP)!.state.screenHeight = 480;
    const c = await openBackground(w, { targetIp: IP, networkBound: true, canConfigureDevice: false });
    // The size is read even though the session may not configure the instrument. The query must
    // not turn that flag on.
    expect(c.session).toMatchObject({ screenWidth: 800, screenHeight: 480, canConfigureDevice: false });
    expect(c.viewState).toBe('content');
  });

  it('a failed catalogue load shows the failed state, and its retry loads the pictures', async () => {
    const w = world();
    const api = new InstrumentMediaApi();
    // Rejects the first call only, so the retry below reaches the real catalogue.
    vi.spyOn(api, 'fetchDefaultBackgrounds').mockRejectedValueOnce(new Error('broken'));
    const c = await openBackground(w, SESSION, { mediaApi: () => api });
    expect(c.viewState).toBe('failed');
    await c.load();
    expect(c.viewState).toBe('content');
    expect(c.options).toHaveLength(6);
  });

  it('a soft access point session follows that link and releases its listener when closed', async () => {
    const w = world();
    // A stream separate from the Wi-Fi Direct one, so the test can show which of the two the
    // controller listens to.
    const softStates = new Subject<Record<string, unknown>>();
    const softAp = {
      startListening: vi.fn(),
      stopListening: vi.fn(),
      connectionStateStream: softStates.asObservable(),
      getConnectionState: vi.fn(() => Promise.resolve({ canConfigure: false, networkBound: false })),
    };
    // The argument spells the mode in lower case while the controller compares with softAp, so
    // this case also relies on the argument parser to normalise it.
    const c = await openBackground(w, { ...SESSION, linkMode: 'softap' }, { softAp: () => softAp });
    expect(softAp.startListening).toHaveBeenCalledTimes(1);
    w.states.next(bound(OTHER_IP));
    // The page subscribed to the access point alone, so a Wi-Fi Direct state cannot move its
    // target.
    expect(c.session?.targetIp).toBe(IP);
    softStates.next({ canConfigure: false, networkBound: true });
    // An explicit refusal to configure wins over a bound network.
    expect(c.configurable).toBe(false);
    softStates.next({ canConfigure: true, networkBound: true });
    expect(c.configurable).toBe(true);
    c.select('bg_dahai');
    await c.confirm(); // the fresh state says the access point is gone
    // The last streamed state allowed configuring, but the gate asks again and that answer counts,
    // so confirm refuses.
    expect(toasts()).toEqual(['info:仪表未连接成功']);
    c.close();
    expect(softAp.stopListening).toHaveBeenCalledTimes(1);
  });
});

describe('both pages', () => {
  // The same scenario for both pages; each row gives the native method to hold, the way to open
  // the page and the choice to install.
  it.each([
    ['background', 'uploadImageNative', (w: World) => openBackground(w), 'bg_dahai'],
    ['start-up sound', 'uploadAudioNative', (w: World) => openSound(w), 'local_2'],
  ] as const)('the %s page covered by a page opened during its upload closes only itself when the upload is done', async (_name, method, open, id) => {
    const w = world();
    const c = await open(w);
    c.select(id);
    const release = w.fake.hold('instrument_p2p_channel', method);
    const running = c.confirm();
    await vi.advanceTimersByTimeAsync(0);
    // Pushed while the upload is held, so the media page is no longer on top when its result
    // arrives.
    void w.nav.push('/message'); // a tapped notification
    release();
    await running;
    await vi.advanceTimersByTimeAsync(0);
    // The media route is taken out from the middle of the stack. A plain pop would have removed
    // the message page instead.
    expect(w.nav.stack.map((r) => r.name)).toEqual(['/instrument', '/message']);
  });
});

describe('start-up sound page', () => {
  const option = (c: InstrumentStartupSoundController, id: string) => c.options.find((o) => o.id === id)!;
  // The first player of this world, so it fits tests that open a single sound page.
  const player = (w: World): FakeAudioPlayer => w.audio.players[0];

  it('tapping sound 2 while sound 1 plays starts sound 2 from its beginning, and only it shows the pause icon', async () => {
    const w = world();
    const c = await openSound(w);
    await c.onPresetTap(option(c, 'local_1'));
    // The tap returns before playback has started, since the preview runs unawaited; the flush
    // lets it start.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.isPlaying(option(c, 'local_1'))).toBe(true);
    expect(c.previewStarting).toBe(false);
    await c.onPresetTap(option(c, 'local_2'));
    await vi.advanceTimersByTimeAsync(0);
    expect(player(w).asset).toBe('assets/yibiao/音效2.wav');
    expect(player(w).callsOf('seek').at(-1)).toEqual([0]);
    // Filtering all options proves there is a single pause icon, not merely that sound 2 has one.
    expect(c.options.filter((o) => c.isPlaying(o)).map((o) => o.id)).toEqual(['local_2']);
    expect(c.selectedId).toBe('local_2');
  });

  it('a tap on the playing sound pauses it, the next plays it again; its end brings back the play icon', async () => {
    const w = world();
    const c = await openSound(w);
    const two = option(c, 'local_2');
    await c.onPresetTap(two);
    await vi.advanceTimersByTimeAsync(0);
    await c.onPresetTap(two);
    expect(player(w).playing).toBe(false);
    expect(c.isPlaying(two)).toBe(false);
    await c.onPresetTap(two);
    await vi.advanceTimersByTimeAsync(0);
    expect(player(w).playing).toBe(true);
    // Playing again after a pause loads the asset anew instead of resuming, hence two loads for
    // three taps.
    expect(player(w).callsOf('setAsset')).toHaveLength(2);
    player(w).complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.isPlaying(two)).toBe(false);
    // The end of the sound clears the previewed id as well as the playing flag, while a pause
    // clears the flag alone.
    expect(c.previewingId).toBeNull();
  });

  it('a preview that cannot play says so and returns the cell to its play icon; a quiet phone is told', async () => {
    const w = world();
    const c = await openSound(w);
    w.audio.volume = 0;
    player(w).fail('setAsset', new Error('decode'), 1);
    await c.onPresetTap(option(c, 'local_3'));
    await vi.advanceTimersByTimeAsync(0);
    // The volume check and the playback run independently, so their toasts may come in either
    // order; sorting makes the comparison stable.
    expect(toasts().sort()).toEqual(['error:音效播放失败', 'info:请提高手机系统音量进行试听']);
    expect(c.isPlaying(option(c, 'local_3'))).toBe(false);
    // A failed preview does not undo the choice; the sound can still be installed.
    expect(c.selectedId).toBe('local_3');
  });

  it('confirm stops the preview first, then uploads sound 1 to slot 1000 and closes with 开机音效设置成功', async () => {
    const w = world();
    const c = await openSound(w);
    await c.onPresetTap(option(c, 'local_1'));
    await vi.advanceTimersByTimeAsync(0);
    await c.confirm();
    expect(player(w).playing).toBe(false);
    expect(c.previewingId).toBeNull();
    // The option's upload id names the slot, so local_1 is stored under 1000 and not under its own
    // id.
    expect(w.device().sounds['1000']).toMatchObject({ format: 'wav', slot: '1000' });
    expect(toasts()).toEqual(['info:开机音效设置成功']);
    expect(w.pop).toHaveBeenCalledTimes(1);
    // Sounds do not depend on the screen, so this page withholds the size although the session has
    // it.
    expect(w.clients.at(-1)).toMatchObject({ screenWidth: null, screenHeight: null });
  });

  it.each<[string, Partial<InstrumentMediaDeps>, string[]]>([
    ['nothing chosen', {}, ['error:请选择音效']],
    ['a sound that cannot be copied', { copyAsset: () => Promise.resolve(null) }, ['error:内置音效加载失败']],
    ['a copy that throws', { copyAsset: () => Promise.reject(new DOMException('The requested file could not be read', 'NotReadableError')) }, ['error:上传失败: 请重试']],
  ])('%s: the page stays usable', async (name, deps, shown) => {
    const w = world();
    const c = await openSound(w, SESSION, deps);
    // The row's title doubles as the switch here, so renaming the first row means changing this
    // comparison too.
    if (name !== 'nothing chosen') c.select('local_2');
    await c.confirm();
    expect(toasts()).toEqual(shown);
    expect(c.uploading).toBe(false);
    expect(w.pop).not.toHaveBeenCalled();
  });

  it('a sound without an asset is applied as a preset; leaving during an upload shows nothing and does not navigate', async () => {
    const w = world();
    // The empty asset path makes this sound impossible to preview and turns confirm into a preset
    // request by id.
    const api = { fetchStartupSounds: () => Promise.resolve([new InstrumentStartupSoundOption('1005', '', '', '')]) } as unknown as InstrumentMediaApi;
    const c = await openSound(w, SESSION, { mediaApi: () => api });
    await c.onPresetTap(c.options[0]);
    // The tap selects the option but must not touch the audio player at all.
    expect(w.audio.players[0].calls).toEqual([]);
    await c.confirm();
    expect(w.device().soundPreset).toBe('1005');
    expect(toasts()).toEqual(['info:更换成功']);

    // Clears the toast of the first half, so that the empty list checked at the end speaks for the
    // second page alone.
    resetOverlay();
    const other = await openSound(w);
    const release = w.fake.hold('instrument_p2p_channel', 'uploadAudioNative');
    other.select('local_2');
    const running = other.confirm();
    await vi.advanceTimersByTimeAsync(0);
    // Only the controller is closed here, while its upload is still held.
    other.close();
    release();
    await running;
    expect(toasts()).toEqual([]);
    // The single close belongs to the first page; the second, closed during its upload, adds none.
    expect(w.pop).toHaveBeenCalledTimes(1);
    // Closing the controller also releases the player it created, which is the latest one in this
    // world.
    expect(w.audio.players.at(-1)!.disposed).toBe(true);
  });
});
