/*
 * Runs AvatarFlow against fake permissions, preferences, camera and files, with a real
 * UserInfoController and a sandbox server that receives the upload. The stubbed dialogs, indicator
 * and cropper write short strings into a shared events list, so a test compares which steps ran
 * and in what order. The flow reads the open flag through a function at each of its checks, so a
 * test can close the page by changing the variable. Before each test the harness is built first,
 * since the kept files, the session and the controller depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '../../../kit/overlay/overlay';
import { FakeCamera, type FakeGalleryItem } from '../../../platform/camera/fake';
import type { PictureFile } from '../../../platform/camera/port';
import type { PermissionStatus, PhotoLibraryAnswer } from '../../../platform/permissions/port';
import { resetHttpSingletons, setUpHttp, type HttpHarness } from '../../../servers/http_test_support';
import { Storage } from '../../../servers/storage';
import { captureLogs } from '../../../utils/log';
import { User } from '../../login/models/user';
import {
  AvatarFlow,
  GALLERY_AUTHORIZED_KEY,
  SOURCE_CAMERA,
  SOURCE_GALLERY,
  UPLOAD_FAILED_TEXT,
  type AvatarFlowDeps,
} from './avatar_flow';
import { UserInfoController } from './user_info_controller';

let h: HttpHarness;
let camera: FakeCamera;
let events: string[];
let open: boolean;
let controller: UserInfoController;
/**
 * The cropper stub reads this when it is called, so a test can change it after the flow has been
 * built.
 */
let cropResult: PictureFile | null;

/**
 * Eight bytes opening with the JPEG start marker. The length comes back as the 8 in the cropper
 * events.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const OLD_AVATAR = 'http://pictures.test/old.jpg';

/**
 * The overrides are spread last, so a test replaces just the step it cares about and keeps the
 * recording stubs for the rest.
 */
function deps(overrides: Partial<AvatarFlowDeps> = {}): AvatarFlowDeps {
  return {
    pickSource: () => Promise.resolve(SOURCE_GALLERY),
    purposeDialog: (name) => {
      events.push(`purpose:${name}`);
      return Promise.resolve(true);
    },
    settingsDialog: () => {
      events.push('settings');
      return Promise.resolve();
    },
    permissions: h.fake.permissions,
    preferences: h.fake.preferences,
    camera,
    // A path that was never passed to keep has no entry in the fake file system and counts as a
    // missing file.
    fileExists: async (file) => (await h.fake.filesystem.stat('temporary', file.path)) !== null,
    readFile: (file) => h.fake.filesystem.readBytes('temporary', file.path),
    showLoading: (text) => events.push(`loading:${text}`),
    hideLoading: () => events.push('hide'),
    snackbar: (text) => events.push(`snackbar:${text}`),
    prepareImageBytes: () => {
      events.push('prepare');
      return Promise.resolve(JPEG);
    },
    showCropper: (file, bytes) => {
      // The event tells which input the cropper got: cropper:none:8 is a thumbnail without a file,
      // cropper:file:none a file whose preparation failed.
      events.push(`cropper:${file ? 'file' : 'none'}:${bytes ? bytes.length : 'none'}`);
      return Promise.resolve(cropResult);
    },
    ...overrides,
  };
}

function keep(path: string, bytes: Uint8Array = JPEG): PictureFile {
  h.fake.filesystem.addFile('temporary', path, bytes);
  // The name is the last part of the path, so cropped_image_1/cropped_image.jpg is uploaded as
  // cropped_image.jpg.
  return { path, name: path.split('/').pop()! };
}

beforeEach(async () => {
  h = await setUpHttp();
  h.signIn();
  Storage.user = new User({ nickname: '小王', avatar: OLD_AVATAR });
  camera = new FakeCamera();
  events = [];
  open = true;
  controller = new UserInfoController();
  controller.init();
  // This writes into the harness's file system, so it has to come after setUpHttp.
  cropResult = keep('cropped_image_1/cropped_image.jpg');
});

afterEach(() => {
  resetHttpSingletons();
});

/**
 * Each call makes a new flow with its own running flag; flows of one test share only the
 * controller and the fakes.
 */
const flow = (overrides: Partial<AvatarFlowDeps> = {}) => new AvatarFlow(controller, deps(overrides), () => open);
const toasts = () => Overlay.shownToasts.map((t) => t.text);

describe('the gallery permission', () => {
  // The columns are the status, whether the preference is stored, the answer to the system
  // request, the expected result, the dialogs shown and whether the preference is there
  // afterwards. In the first two rows the answer is denied, yet the result is true, because the
  // status alone decides. In the fourth row the request fails twice: once in the re-check, which
  // removes the preference, and again after the purpose dialog, which leads to the settings
  // dialog.
  it.each<[string, PermissionStatus, boolean, PhotoLibraryAnswer | 'throws', boolean, string[], boolean]>([
    ['granted: no dialog', 'granted', false, 'denied', true, [], false],
    ['limited: no dialog', 'limited', false, 'denied', true, [], false],
    ['not granted, stored preference, re-check limited: no dialog', 'denied', true, 'limited', true, [], true],
    ['stored preference, failing re-check: it is removed and the purpose dialog follows', 'denied', true, 'throws', false, ['purpose:相册权限', 'settings'], false],
    ['asked and authorized: remembered', 'denied', false, 'authorized', true, ['purpose:相册权限'], true],
    ['refused by the system: "权限被拒绝"', 'permanentlyDenied', false, 'denied', false, ['purpose:相册权限', 'settings'], false],
  ])('%s', async (_name, status, remembered, answer, allowed, shown, keptAfter) => {
    h.fake.permissions.setStatus('photos', status);
    if (answer === 'throws') h.fake.permissions.fail('requestPhotoLibrary');
    else h.fake.permissions.photoLibraryAnswer = answer;
    if (remembered) await h.fake.preferences.set(GALLERY_AUTHORIZED_KEY, 'true');
    expect(await flow().ensureGalleryPermission()).toBe(allowed);
    expect(events).toEqual(shown);
    expect((await h.fake.preferences.get(GALLERY_AUTHORIZED_KEY)) === 'true').toBe(keptAfter);
  });

  // The user's own no is final: the photo library is not requested.
  it('declining the purpose dialog ends it without a system prompt', async () => {
    h.fake.permissions.setStatus('photos', 'denied');
    expect(await flow({ purposeDialog: () => Promise.resolve(false) }).ensureGalleryPermission()).toBe(false);
    expect(h.fake.permissions.calls.filter((c) => c.method === 'requestPhotoLibrary')).toHaveLength(0);
  });
});

describe('the camera permission', () => {
  it.each<[string, PermissionStatus, PermissionStatus, boolean, string[]]>([
    ['granted: no dialog', 'granted', 'granted', true, []],
    ['asked and granted', 'denied', 'granted', true, ['purpose:相机权限']],
    ['refused', 'denied', 'permanentlyDenied', false, ['purpose:相机权限', 'settings']],
  ])('%s', async (_name, status, answer, allowed, shown) => {
    // The status is what the first look finds; the answer is what the system prompt would return.
    h.fake.permissions.setStatus('camera', status).setRequestAnswer('camera', answer);
    expect(await flow().ensureCameraPermission()).toBe(allowed);
    expect(events).toEqual(shown);
  });

  it('declined: no system prompt; a page closed meanwhile asks nothing more', async () => {
    h.fake.permissions.setStatus('camera', 'denied');
    expect(await flow({ purposeDialog: () => Promise.resolve(false) }).ensureCameraPermission()).toBe(false);
    // With the page closed the flow stops after reading the status, before the purpose dialog,
    // whose default stub would have agreed and led to a request.
    open = false;
    expect(await flow().ensureCameraPermission()).toBe(false);
    expect(h.fake.permissions.calls.filter((c) => c.method === 'request')).toHaveLength(0);
  });
});

describe('picking the picture', () => {
  // The items are functions because the table is evaluated before any beforeEach has run, when
  // there is no harness for keep to write to. Each row with a file shows one loading and one hide
  // with prepare between them, so the indicator is neither restarted nor left up.
  it.each<[string, () => FakeGalleryItem, string[]]>([
    ['a thumbnail goes to the cropper as bytes', () => ({ thumbnail: JPEG }), ['loading:正在准备图片…', 'hide', 'cropper:none:8']],
    ['an empty thumbnail but a file: prepared with the indicator kept up', () => ({ thumbnail: new Uint8Array(0), file: keep('g/a.jpg') }), ['loading:正在准备图片…', 'prepare', 'hide', 'cropper:file:8']],
    ['no file but the original', () => ({ file: { path: 'missing/a.jpg', name: 'a.jpg' }, originFile: keep('g/orig.jpg') }), ['loading:正在准备图片…', 'prepare', 'hide', 'cropper:file:8']],
    ['nothing usable', () => ({}), ['loading:正在准备图片…', 'hide', 'snackbar:图片加载失败，请检查是否为 iCloud 照片并重试']],
    ['loading throws', () => ({ throws: true }), ['loading:正在准备图片…', 'hide', 'snackbar:iCloud 照片下载失败，请确保网络正常后重试']],
  ])('%s', async (_name, item, shown) => {
    camera.galleryItem = item();
    const logs = captureLogs();
    await flow().selectAndCropImage(SOURCE_GALLERY);
    expect(events).toEqual(shown);
    // The log line ends in the error's type name and not its message.
    if (item().throws) expect(logs.lines).toContain('[Avatar] iCloud 图片加载异常: Error');
    logs.stop();
    expect(camera.thumbnailSizes.every((s) => s === 1024)).toBe(true);
  });

  it('a camera photo is prepared and cropped; a failed preparation lets the cropper load the file itself', async () => {
    camera.photo = keep('picked/p.jpg');
    await flow().selectAndCropImage(SOURCE_CAMERA);
    // The preparation rejects here, so the cropper is still opened with the file but without
    // bytes.
    await flow({ prepareImageBytes: () => Promise.reject(new Error('decode')) }).selectAndCropImage(SOURCE_CAMERA);
    expect(events.filter((e) => e.startsWith('cropper'))).toEqual(['cropper:file:8', 'cropper:file:none']);
  });
});

describe('the upload', () => {
  it('a chosen, cropped picture is uploaded, kept by the service and stored as the avatar', async () => {
    h.fake.permissions.setStatus('photos', 'granted');
    camera.galleryItem = { thumbnail: JPEG };
    await flow().handleImageSelection();
    const url = Storage.user?.avatar ?? '';
    // The address ends in the crop's file name below a folder that the pattern leaves open.
    expect(url).toMatch(/^https?:\/\/[^/]+\/sandbox-assets\/uploads\/\w+\/cropped_image\.jpg$/);
    expect([controller.avatarPath, controller.busy, toasts()]).toEqual([url, false, ['头像已更新']]);
    // The picture is fetched back from the sandbox, which proves the bytes came through the upload
    // form unchanged.
    const kept = await h.sandbox.app.request(new URL(url).pathname);
    expect(new Uint8Array(await kept.arrayBuffer())).toEqual(JPEG);
    expect(h.requestsTo('/api/v1/users/me').at(-1)?.query).toEqual({ avatar: url });
  });

  // The first three rows fail at the upload, the last two at the profile update after a good
  // upload. A publicUrl of 5 is no string and counts as no address, even with code 200.
  it.each([
    ['a refusal with a message', { path: '/api/v1/storage/files', code: 500, msg: '文件过大' }, '文件过大'],
    ['a refusal without one', { path: '/api/v1/storage/files', code: 500, noMsg: true }, UPLOAD_FAILED_TEXT],
    ['an answer without the picture\'s address', { path: '/api/v1/storage/files', code: 200, body: { publicUrl: 5 } }, UPLOAD_FAILED_TEXT],
    ['a good upload whose profile update is refused', { path: '/api/v1/users/me', method: 'PATCH', code: 500, msg: '头像审核未通过' }, '头像审核未通过'],
    ['a good upload whose profile update is refused without a message', { path: '/api/v1/users/me', method: 'PATCH', code: 500, noMsg: true }, UPLOAD_FAILED_TEXT],
  ])('%s: the stored avatar returns with the message', async (_name, fault, toast) => {
    h.sandbox.store.faults.push(fault);
    await flow().uploadCroppedFile(cropResult!);
    // Both the controller and Storage must name the old picture, and busy must be down again so
    // that the next tap works.
    expect([controller.avatarPath, Storage.user?.avatar, controller.busy]).toEqual([OLD_AVATAR, OLD_AVATAR, false]);
    expect(toasts()).toEqual([toast]);
  });

  it('a tap on the avatar while an upload runs starts nothing', async () => {
    h.fake.permissions.setStatus('photos', 'granted');
    camera.galleryItem = { thumbnail: JPEG };
    // The delay holds the first flow in its upload long enough for the two other taps to arrive.
    h.sandbox.store.faults.push({ path: '/api/v1/storage/files', delayMs: 150 });
    let sheets = 0;
    const f = flow({
      pickSource: () => {
        sheets++;
        return Promise.resolve(SOURCE_GALLERY);
      },
    });
    const first = f.handleImageSelection();
    // Busy rises only once the upload starts; waiting for it makes sure the second flow is stopped
    // by that flag, as it doesn't share the first one's running flag.
    await vi.waitFor(() => expect(controller.busy).toBe(true));
    await f.handleImageSelection();
    // a second page state over the same controller sees the busy flag too
    await flow({ pickSource: () => Promise.resolve(++sheets) }).handleImageSelection();
    await first;
    // A sheet opened by either later tap would have raised the count to 2 or more.
    expect(sheets).toBe(1);
    expect(toasts()).toEqual(['头像已更新']);
  });

  it('the cancelled sheet and a page closed during picking end the flow', async () => {
    // A code of -1 ends the flow after the sheet. The second flow starts with the page already
    // closed and ends before its sheet, so no dialog, indicator or cropper appears in the events.
    await flow({ pickSource: () => Promise.resolve(-1) }).handleImageSelection();
    open = false;
    await flow({ pickSource: () => Promise.resolve(SOURCE_GALLERY) }).handleImageSelection();
    expect(events).toEqual([]);
  });
});
