/**
 * The avatar's way from the source sheet to the stored profile: permission,
 * camera or gallery, the cropper, the upload and the profile update. Every
 * step checks that the profile page is still open after it waited; an upload
 * already sent finishes and only its toasts show.
 */
import type { CameraPort, PictureFile } from '../../../platform/camera/port';
import type { PermissionsPort } from '../../../platform/permissions/port';
import type { PreferencesPort } from '../../../platform/storage/port';
import { OVNetWork } from '../../../servers/ov_network';
import { isJsonObject } from '../../../servers/ov_response';
import { Storage } from '../../../servers/storage';
import { log, typeName } from '../../../utils/log';
import type { UserInfoController } from './user_info_controller';

export const SOURCE_CAMERA = 0;
export const SOURCE_GALLERY = 1;
/**
 * Any negative code ends the flow, not just this one.
 */
export const SOURCE_CANCELLED = -1;
/**
 * The preference holds the text true when access was given; any other value, or none, counts as
 * not remembered.
 */
export const GALLERY_AUTHORIZED_KEY = 'gallery_permission_authorized';
export const UPLOAD_PATH = '/api/v1/storage/files';
export const PREPARING_TEXT = '正在准备图片…';
export const UPLOAD_FAILED_TEXT = '头像上传失败，请重试';
export const GALLERY_LOAD_FAILED_TEXT = '图片加载失败，请检查是否为 iCloud 照片并重试';
export const GALLERY_DOWNLOAD_FAILED_TEXT = 'iCloud 照片下载失败，请确保网络正常后重试';
export const SNACKBAR_MS = 4000;
export const THUMBNAIL_SIZE = 1024;

export interface AvatarFlowDeps {
  /** The source sheet: 0 camera, 1 gallery, −1 cancelled. */
  pickSource(): Promise<number>;
  /** The purpose dialog before a system prompt; true when the user agreed. */
  purposeDialog(permissionName: string, purpose: string): Promise<boolean>;
  /** "权限被拒绝", with the way to the system settings. */
  settingsDialog(): Promise<void>;
  permissions: PermissionsPort;
  preferences: PreferencesPort;
  camera: CameraPort;
  fileExists(file: PictureFile): Promise<boolean>;
  readFile(file: PictureFile): Promise<Uint8Array>;
  showLoading(text: string): void;
  hideLoading(): void;
  snackbar(text: string, durationMs: number): void;
  /** The picture bounded and re-encoded for the crop view. */
  prepareImageBytes(file: PictureFile): Promise<Uint8Array>;
  /** The cropper page; the cropped file, or null when the user left it. */
  showCropper(file: PictureFile | null, bytes: Uint8Array | null): Promise<PictureFile | null>;
}

export class AvatarFlow {
  /**
   * Covers this flow from the sheet to the end of the upload. The controller's busy flag covers
   * only the upload but is seen by each flow over the same controller, so both are needed.
   */
  private _running = false;

  constructor(
    private readonly _c: UserInfoController,
    private readonly _deps: AvatarFlowDeps,
    private readonly _isOpen: () => boolean,
  ) {}

  get running(): boolean {
    return this._running;
  }

  /** The avatar row's tap. A tap while a flow or an upload runs is ignored. */
  async handleImageSelection(): Promise<void> {
    // Checked and set without waiting in between, so two quick taps can't both get through.
    if (this._running || this._c.busy || !this._isOpen()) return;
    this._running = true;
    try {
      const code = await this._deps.pickSource();
      // The page may have closed during the wait, so the flow looks again after each one before it
      // shows or changes anything.
      if (!this._isOpen() || code < 0) return;
      const allowed = code === SOURCE_CAMERA ? await this.ensureCameraPermission() : await this.ensureGalleryPermission();
      if (!allowed || !this._isOpen()) return;
      const file = await this.selectAndCropImage(code);
      if (!file || !this._isOpen()) return;
      // The crop is shown at once, before the upload has been sent.
      this._c.setAvatarPath(file.path);
      this._c.update();
      await this.uploadCroppedFile(file);
    } finally {
      // Runs on the early returns and on errors too; otherwise one cancelled sheet would block the
      // avatar row for as long as this flow lives.
      this._running = false;
    }
  }

  async ensureCameraPermission(): Promise<boolean> {
    const p = this._deps.permissions;
    if ((await p.status('camera')) === 'granted') return true;
    if (!this._isOpen()) return false;
    const agreed = await this._deps.purposeDialog('相机权限', '拍摄照片以更换您的头像');
    if (!agreed || !this._isOpen()) return false;
    if ((await p.request('camera')) === 'granted') return true;
    // The settings dialog follows only a refusal by the system, not the user's no to the purpose
    // dialog.
    if (this._isOpen()) await this._deps.settingsDialog();
    return false;
  }

  async ensureGalleryPermission(): Promise<boolean> {
    const p = this._deps.permissions;
    // A status that can't be read counts as denied, so the user is asked instead of the flow
    // breaking off.
    const status = await p.status('photos').catch(() => 'denied' as const);
    log('[Avatar] 相册权限预检状态: ', status);
    if (status === 'granted' || status === 'limited') return true;
    const prefs = this._deps.preferences;
    const remembered = (await prefs.get(GALLERY_AUTHORIZED_KEY).catch(() => null)) === 'true';
    if (!this._isOpen()) return false;
    // With the preference stored, the system is asked again without the purpose dialog. For
    // example, status denied and answer limited gives true with no dialog of the app.
    if (remembered) {
      const answer = await p.requestPhotoLibrary().catch(() => 'denied' as const);
      log('[Avatar] 曾授权相册权限复核结果: ', answer);
      if (answer === 'authorized' || answer === 'limited') return true;
      // The remembered grant no longer holds, so it is forgotten and the user goes through the
      // purpose dialog like a first-time user.
      await prefs.remove(GALLERY_AUTHORIZED_KEY).catch(() => undefined);
      if (!this._isOpen()) return false;
    }
    const agreed = await this._deps.purposeDialog('相册权限', '从相册选择照片以更换您的头像');
    if (agreed && this._isOpen()) {
      const answer = await p.requestPhotoLibrary().catch(() => 'denied' as const);
      log('[Avatar] 相册权限申请结果: ', answer);
      if (answer === 'authorized' || answer === 'limited') {
        // A failure to save is ignored: access is there now, and only the shortcut for the next
        // time is lost.
        await prefs.set(GALLERY_AUTHORIZED_KEY, 'true').catch(() => undefined);
        return true;
      }
      if (this._isOpen()) await this._deps.settingsDialog();
    }
    return false;
  }

  /**
   * Gives null when the user backs out, when no usable picture is found and when a step fails; the
   * caller then ends without an upload.
   */
  async selectAndCropImage(code: number): Promise<PictureFile | null> {
    const d = this._deps;
    if (code === SOURCE_CAMERA) {
      let file: PictureFile | null = null;
      try {
        file = await d.camera.takePhoto();
      } catch (error) {
        log('[Camera] 拍照异常: ', typeName(error));
      }
      if (!file || !(await d.fileExists(file))) return null;
      return this.prepareAndShowCropper(file);
    }
    if (code !== SOURCE_GALLERY) return null;
    // A failing picker is treated like a cancelled one. The indicator isn't up yet, so there is
    // nothing to hide.
    const asset = await d.camera.pickGalleryAsset().catch((error: unknown) => {
      log('[Avatar] 相册选择异常: ', typeName(error));
      return null;
    });
    if (!asset) return null;
    d.showLoading(PREPARING_TEXT);
    try {
      const thumbnail = await asset.thumbnail(THUMBNAIL_SIZE);
      // A thumbnail with content is enough for the cropper and spares loading the file. An empty
      // one counts as none.
      if (thumbnail && thumbnail.length > 0) {
        d.hideLoading();
        return this.showCropper(null, thumbnail);
      }
      let file = await asset.file();
      // A file entry may point to a path that doesn't exist; the original is tried then, and is
      // itself checked before use.
      if (!file || !(await d.fileExists(file))) file = await asset.originFile();
      // The indicator is already up, so true keeps it from being shown a second time; the called
      // method hides it.
      if (file && (await d.fileExists(file))) return this.prepareAndShowCropper(file, true);
      d.hideLoading();
      if (this._isOpen()) d.snackbar(GALLERY_LOAD_FAILED_TEXT, SNACKBAR_MS);
    } catch (error) {
      d.hideLoading();
      log('[Avatar] iCloud 图片加载异常: ', typeName(error));
      if (this._isOpen()) d.snackbar(GALLERY_DOWNLOAD_FAILED_TEXT, SNACKBAR_MS);
    }
    return null;
  }

  async prepareAndShowCropper(file: PictureFile, alreadyShowingLoading = false): Promise<PictureFile | null> {
    if (!alreadyShowingLoading) this._deps.showLoading(PREPARING_TEXT);
    let bytes: Uint8Array | null = null;
    try {
      // When this fails, bytes stays null and the cropper still gets the file to load by itself,
      // so a failed preparation doesn't end the flow.
      bytes = await this._deps.prepareImageBytes(file);
    } catch (error) {
      log('[Avatar] 预降采样失败，进入裁剪页后重试: ', typeName(error));
    }
    // Hidden on both outcomes and before the cropper opens, so the indicator doesn't lie over it.
    this._deps.hideLoading();
    return this.showCropper(file, bytes);
  }

  async showCropper(file: PictureFile | null, bytes: Uint8Array | null): Promise<PictureFile | null> {
    try {
      return await this._deps.showCropper(file, bytes);
    } catch (error) {
      log('裁剪器异常: ', typeName(error));
      // A broken cropper looks to the caller like one the user left.
      return null;
    }
  }

  private _restoreStoredAvatar(): void {
    // The picture comes from the stored user and not from the last shown path, which may be the
    // local crop. An empty address becomes null.
    this._c.setAvatarPath(Storage.user?.avatar || null);
    this._c.update();
  }

  /** Uploads the crop and stores its address in the profile; any failure brings the stored avatar back and says so. */
  async uploadCroppedFile(file: PictureFile): Promise<void> {
    const c = this._c;
    // Raised before the first wait, so a tap on another flow over this controller is refused from
    // here on.
    c.setBusy(true);
    c.setLocalPicturePath(file.path);
    c.setAvatarPath(file.path);
    c.update();
    try {
      const bytes = await this._deps.readFile(file);
      // The content type follows the file name: cropped_image.jpg is sent as image/jpeg, a name
      // ending in .png as image/png.
      const form = await OVNetWork.instance.uploadFile({ name: file.name, bytes, type: file.name.endsWith('.png') ? 'image/png' : 'image/jpeg' });
      const res = await OVNetWork.instance.request('POST', UPLOAD_PATH, { formData: form });
      if (!res.isSuccess) {
        this._restoreStoredAvatar();
        this._c.page.toast(res.msg || UPLOAD_FAILED_TEXT);
        return;
      }
      // A missing, non-text or blank address becomes an empty string and is handled below as a
      // failure, even though the request succeeded.
      const url = isJsonObject(res.body) && typeof res.body.publicUrl === 'string' ? res.body.publicUrl.trim() : '';
      if (url === '') {
        log('上传头像异常: 没有图片地址');
        this._restoreStoredAvatar();
        this._c.page.toast(UPLOAD_FAILED_TEXT);
        return;
      }
      c.setAvatarPath(url);
      // The profile is updated only with the address the server returned, never with the local
      // path. The outcome's message is shown here by this method.
      const outcome = await c.updateUserInfo({ avatar: url }, { silent: true });
      if (!outcome.ok) {
        // the picture is stored but the profile still names the old one: show that one, not a success
        this._restoreStoredAvatar();
        this._c.page.toast(outcome.msg || UPLOAD_FAILED_TEXT);
        return;
      }
      c.update();
      this._c.page.toast('头像已更新');
    } catch (error) {
      log('上传头像异常: ', typeName(error));
      this._restoreStoredAvatar();
      this._c.page.toast(UPLOAD_FAILED_TEXT);
    } finally {
      // Reached from each return above as well as from errors, so the avatar row can't stay locked
      // after a failed upload.
      c.setBusy(false);
    }
  }
}
