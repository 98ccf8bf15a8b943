/**
 * The controllers of the two media pages: the background picture page and
 * the start-up sound page. Each holds the session it was opened with (route
 * arguments), follows the native link (or the soft access point) while open,
 * loads its built-in choices and installs the chosen one on the instrument.
 * Uploads keep the client they were started with; a page that was left
 * neither changes state nor navigates after an await.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Subscription } from 'rxjs';
import { Controller } from '../../kit/controller';
import type { ViewState } from '../../kit/view_state';
import { platform } from '../../platform';
import type { FilesystemPort } from '../../platform/filesystem/port';
import { log, typeName } from '../../utils/log';
import { userErrorText } from '../../utils/user_error_text';
import type { InstrumentNativeConnectionState } from '../instrument_connection_state';
import { InstrumentHttpClient, type InstrumentFile } from '../instrument_http_client';
import {
  InstrumentAssetLoader,
  InstrumentMediaApi,
  type InstrumentBackgroundOption,
  type InstrumentStartupSoundOption,
} from '../instrument_media_catalog';
import { sessionAfterNativeState, sessionAfterSoftApState } from '../instrument_media_session';
import { InstrumentP2PService } from '../instrument_p2p_service';
import { instrumentResult, InstrumentSessionArgs, type InstrumentResult } from '../instrument_records';
import { InstrumentSoftApService } from '../instrument_softap_service';
import { InstrumentSoundPreviewPlayer } from '../instrument_sound_preview_player';
import { InstrumentUiFeedback } from '../instrument_user_messages';

export const MISSING_ARGUMENTS_TEXT = '参数缺失，返回';
export const NOT_CONNECTED_TEXT = '仪表未连接成功';
export const UPLOADING_WAIT_TEXT = '正在上传，请稍候';
export const SOUND_SET_TEXT = '开机音效设置成功';

/** What the pages reach outside themselves through; tests replace any of it. */
export interface InstrumentMediaDeps {
  /**
   * Called once, when a page without a soft access point is initialised.
   */
  p2pStates?: () => { connectionStateStream: InstrumentP2PService['connectionStateStream'] };
  /**
   * Called again for each use, so it has to return the same service every time; otherwise
   * `stopListening` would reach an object that never started.
   */
  softAp?: () => Pick<InstrumentSoftApService, 'startListening' | 'stopListening' | 'connectionStateStream' | 'getConnectionState'>;
  mediaApi?: () => InstrumentMediaApi;
  copyAsset?: (assetPath: string) => Promise<InstrumentFile | null>;
  client?: (fields: ConstructorParameters<typeof InstrumentHttpClient>[0]) => InstrumentHttpClient;
  /** Where copied assets lie (the app's filesystem unless given). */
  filesystem?: () => FilesystemPort;
  /**
   * Called once, in the sound controller's constructor. The controller then owns the player and
   * disposes of it.
   */
  previewPlayer?: () => InstrumentSoundPreviewPlayer;
}


/** The shared half: session, link following, catalogue state, confirm's gate. */
abstract class InstrumentMediaPageController<Option extends { id: string }> extends Controller {
  /**
   * Replaced as a whole and never changed in place, because only the reference is observed. Null
   * means that the arguments were unusable, and every action then stops at the gate.
   */
  session: InstrumentSessionArgs | null;
  options: readonly Option[] = [];
  selectedId: string | null = null;
  viewState: ViewState = 'loading';
  uploading = false;

  protected readonly _deps: InstrumentMediaDeps;
  private _linkSubscription: Subscription | null = null;
  /**
   * Counts the loads started, so that a slow earlier one can tell it has been overtaken.
   */
  private _loadGeneration = 0;

  protected constructor(
    args: unknown,
    deps: InstrumentMediaDeps,
    private readonly _tag: string,
  ) {
    super();
    this._deps = deps;
    this.session = InstrumentSessionArgs.parse(args);
    makeObservable<InstrumentMediaPageController<Option>>(this, {
      session: observableRef,
      options: observableRef,
      selectedId: observable,
      viewState: observable,
      uploading: observable,
      select: action,
    });
  }

  protected get _isSoftAp(): boolean {
    // Decides which link is followed and, on closing, whether listening is stopped, so a session
    // put in place while the page is open has to keep its link mode.
    return this.session?.linkMode === 'softAp';
  }

  protected _softAp() {
    return (this._deps.softAp ?? (() => InstrumentSoftApService.instance))();
  }

  override onInit(): void {
    if (this._isSoftAp) {
      const softAp = this._softAp();
      // Listening is switched on before the subscription; `onClose` switches it off again.
      softAp.startListening();
      this._linkSubscription = softAp.connectionStateStream.subscribe((map) => this.onSoftApState(map));
    } else {
      const states = (this._deps.p2pStates ?? (() => new InstrumentP2PService()))();
      this._linkSubscription = states.connectionStateStream.subscribe((state) => this.onNativeP2pState(state));
    }
    // Hands the subscription to the base class, so `onClose` does not have to end it.
    this.own(this._linkSubscription);
    void this.load();
  }

  override onClose(): void {
    // Subclasses that override this must call it, or the access point would go on listening after
    // the page is gone.
    if (this._isSoftAp) this._softAp().stopListening();
  }

  /** Whether the session may configure the instrument: its own flag, or its binding when that is unset. */
  get configurable(): boolean {
    const s = this.session;
    // An explicit false wins over a bound network: `canConfigureDevice` false with `networkBound`
    // true gives false, while an unset flag with the same binding gives true.
    return s !== null && (s.canConfigureDevice ?? s.networkBound);
  }

  get selectedOption(): Option | null {
    // Returns null as well when the selected id is not among the current options, so callers need
    // a single check.
    return this.selectedId === null ? null : (this.options.find((o) => o.id === this.selectedId) ?? null);
  }

  select(id: string): void {
    this.selectedId = id;
  }

  /** Loads the choices; a failure shows the failed state with its retry. */
  async load(): Promise<void> {
    // If load 1 is still waiting when load 2 starts, the counter is 2, and load 1 drops its result
    // or its error on return.
    const generation = ++this._loadGeneration;
    runInAction(() => (this.viewState = 'loading'));
    try {
      // Finishes before the choices are fetched, so a missing screen size has been asked for by
      // the time the user can pick.
      await this._beforeLoad();
      const options = await this._fetchOptions();
      if (this.closed || generation !== this._loadGeneration) return;
      // One action, so no render sees new options with the old selection or view state.
      runInAction(() => {
        this.options = options;
        this.selectedId = null;
        this.viewState = options.length > 0 ? 'content' : 'empty';
      });
    } catch (error) {
      log(this._tag, ' load failed: ', typeName(error));
      // A failure of an overtaken load must not replace the choices of a newer one.
      if (this.closed || generation !== this._loadGeneration) return;
      runInAction(() => {
        this.options = [];
        this.viewState = 'failed';
      });
    }
  }

  /**
   * Does nothing by default. A rejection from an override counts as a failed load.
   */
  protected _beforeLoad(): Promise<void> {
    return Promise.resolve();
  }

  protected abstract _fetchOptions(): Promise<readonly Option[]>;

  /** A client for the session, or null when it cannot configure the instrument. */
  protected _client(withScreen: boolean, evenIfNotConfigurable = false): InstrumentHttpClient | null {
    const s = this.session;
    // `evenIfNotConfigurable` lifts only the permission check; a missing session or a blank
    // address still gives null.
    if (!s || s.targetIp.trim() === '' || (!evenIfNotConfigurable && !this.configurable)) return null;
    const make = this._deps.client ?? ((fields) => new InstrumentHttpClient(fields));
    // The fields are copied from the session as it is now, so a later change of target does not
    // redirect a client already in use.
    return make({
      ip: s.targetIp,
      networkBound: s.networkBound,
      softTcpReachable: s.softTcpReachable,
      screenWidth: withScreen ? s.screenWidth : null,
      screenHeight: withScreen ? s.screenHeight : null,
      linkMode: s.linkMode,
    });
  }

  /** Steps every confirm starts with: a fresh soft access point state, then the link gate. Null when it must stop. */
  protected async _gate(): Promise<InstrumentHttpClient | null> {
    if (this._isSoftAp) {
      // The last streamed state may be out of date, so the service is asked directly and the
      // answer goes through the same handler before permission is judged.
      const map = await this._softAp().getConnectionState();
      this.onSoftApState(map);
      // The page may have been left during the wait; stop without a message.
      if (this.closed) return null;
    }
    const client = this.configurable ? this._client(this._clientWithScreen) : null;
    if (!client) {
      this.page.toast(NOT_CONNECTED_TEXT);
      return null;
    }
    return client;
  }

  /**
   * Whether uploads from this page depend on the instrument's screen size.
   */
  protected abstract readonly _clientWithScreen: boolean;

  protected _copyAsset(assetPath: string): Promise<InstrumentFile | null> {
    return (this._deps.copyAsset ?? ((p) => InstrumentAssetLoader.copyAssetToTempFile(p)))(assetPath);
  }

  /** Closes this page, even when another page covers it now; nothing once it has been left. */
  protected _pop(): void {
    this.page.close();
  }

  onNativeP2pState(state: InstrumentNativeConnectionState): void {
    if (!this.session || this.closed) return;
    const next = sessionAfterNativeState(this.session, state, this._tag);
    // An unchanged reference means the state had no effect on the session, so observers are not
    // disturbed.
    if (next !== this.session) runInAction(() => (this.session = next));
  }

  onSoftApState(map: Record<string, unknown>): void {
    // Access point states count only for a session in that mode, whoever calls this.
    if (!this.session || !this._isSoftAp || this.closed) return;
    const next = sessionAfterSoftApState(this.session, map);
    if (next !== this.session) runInAction(() => (this.session = next));
  }
}

export class InstrumentBackgroundController extends InstrumentMediaPageController<InstrumentBackgroundOption> {
  protected readonly _clientWithScreen = true;

  constructor(args: unknown, deps: InstrumentMediaDeps = {}) {
    super(args, deps, '[InstrumentBg]');
  }

  get title(): string {
    return this.uploading ? '仪表背景（上传中）' : '仪表背景';
  }

  protected _fetchOptions(): Promise<readonly InstrumentBackgroundOption[]> {
    return (this._deps.mediaApi ?? (() => new InstrumentMediaApi()))().fetchDefaultBackgrounds();
  }

  /** A session from route arguments may lack the screen size that preparation fits pictures to: ask the instrument. */
  protected override async _beforeLoad(): Promise<void> {
    const s = this.session;
    // Both sides are needed: a session with width 800 and no height still asks the instrument.
    if (!s || s.targetIp.trim() === '' || ((s.screenWidth ?? 0) > 0 && (s.screenHeight ?? 0) > 0)) return;
    // The second flag allows the query for a session that may not configure the instrument, since
    // it only reads.
    const client = this._client(true, true);
    if (!client) return;
    const result = await client.getDeviceInfo();
    const info = result.data;
    // Without a usable answer the session stays as it was and the pictures are still offered.
    if (this.closed || !result.success || !info || !(info.screenWidth > 0 && info.screenHeight > 0)) return;
    // Read again after the await, because a link state may have moved the session to another
    // address meanwhile. Copying from `s` would undo that.
    const current = this.session;
    if (!current) return;
    // A new object, since only replacement is observed. Every other field is carried over by hand,
    // so a field added to the session has to be added here too.
    const sized = new InstrumentSessionArgs({
      targetIp: current.targetIp,
      networkBound: current.networkBound,
      softBound: current.softBound,
      canConfigureDevice: current.canConfigureDevice,
      softTcpReachable: current.softTcpReachable,
      linkMode: current.linkMode,
      screenWidth: info.screenWidth,
      screenHeight: info.screenHeight,
    });
    runInAction(() => (this.session = sized));
  }

  /** The system back: refused with a note while uploading. True when it was taken. */
  onBackPressed(): boolean {
    if (this.uploading) {
      this.page.toast(UPLOADING_WAIT_TEXT);
      return true;
    }
    return false;
  }

  /** What is about to be sent, for reading a failed upload afterwards; a file that cannot be read is no reason not to try. */
  private async _logUploadInput(file: InstrumentFile): Promise<void> {
    try {
      const entry = await (this._deps.filesystem?.() ?? platform().filesystem).stat('temporary', file.path);
      // A size of -1 means that the lookup gave no entry for the file.
      log('[InstrumentBg] upload input size=', entry?.size ?? -1, ' bytes path=', file.path);
    } catch (error) {
      log('[InstrumentBg] upload input unreadable: ', typeName(error));
    }
  }

  async confirm(): Promise<void> {
    if (this.uploading) return;
    // The client is fixed here, so a link change during the upload affects the next confirm and
    // not this one.
    const client = await this._gate();
    if (!client) return;
    runInAction(() => (this.uploading = true));
    let result: InstrumentResult;
    try {
      // Read after the gate and held in a local, so a tap on another picture during the copy or
      // the upload does not change what is sent.
      const option = this.selectedOption;
      if (!option) {
        this.page.toastError('请选择背景');
        // This return skips the shared clean-up further down, so the flag is cleared here;
        // otherwise the page would keep refusing to confirm or go back.
        if (!this.closed) runInAction(() => (this.uploading = false));
        return;
      }
      if (option.isLocalAsset) {
        const file = await this._copyAsset(option.assetPath);
        if (!file) {
          this.page.toastError('内置背景加载失败');
          if (!this.closed) runInAction(() => (this.uploading = false));
          return;
        }
        await this._logUploadInput(file);
        result = await client.uploadBackground(file);
      } else {
        result = await client.applyBackgroundPreset(option.id);
      }
    } catch (error) {
      // A thrown error becomes an ordinary failed result and takes the same way out as a refusal
      // by the instrument.
      result = instrumentResult(false, `上传失败: ${userErrorText(error, '请重试')}`);
    }
    if (!this.closed) runInAction(() => (this.uploading = false));
    if (result.success) {
      const message = result.message.trim();
      // A blank message or the bare word success is no text for a user, so a general sentence
      // stands in. The toast goes before the close because it is told on this page.
      InstrumentUiFeedback.show(message === '' || message === 'success' ? '上传成功' : result.message, this.page);
      this._pop();
    } else {
      InstrumentUiFeedback.showError(result.message.trim() === '' ? '上传失败' : result.message, this.page);
    }
  }
}

export class InstrumentStartupSoundController extends InstrumentMediaPageController<InstrumentStartupSoundOption> {
  protected readonly _clientWithScreen = false;
  previewingId: string | null = null;
  previewPlaying = false;
  previewStarting = false;
  readonly player: InstrumentSoundPreviewPlayer;

  constructor(args: unknown, deps: InstrumentMediaDeps = {}) {
    // The base constructor parses the session and makes the shared fields observable; the preview
    // fields are registered separately below.
    super(args, deps, '[InstrumentSound]');
    this.player = (deps.previewPlayer ?? (() => new InstrumentSoundPreviewPlayer()))();
    makeObservable(this, { previewingId: observable, previewPlaying: observable, previewStarting: observable });
  }

  override onClose(): void {
    super.onClose();
    // Also ends a preview that is still playing when the page is left.
    this.player.dispose();
  }

  protected _fetchOptions(): Promise<readonly InstrumentStartupSoundOption[]> {
    return (this._deps.mediaApi ?? (() => new InstrumentMediaApi()))().fetchStartupSounds();
  }

  /** Whether this option's cell shows the pause icon. */
  isPlaying(option: InstrumentStartupSoundOption): boolean {
    // Both conditions are needed: after a pause the id stays on this option while the playing flag
    // is false.
    return this.previewingId === option.id && this.previewPlaying;
  }

  /**
   * Changes observables directly, so callers wrap it in an action.
   */
  private _resetPreview(): void {
    this.previewingId = null;
    this.previewPlaying = false;
    this.previewStarting = false;
  }

  /** Selects the option and previews its sound; a tap on the playing one pauses it. */
  async onPresetTap(option: InstrumentStartupSoundOption): Promise<void> {
    // Selecting comes first and does not depend on the preview, so a sound that cannot be played
    // can still be installed.
    runInAction(() => (this.selectedId = option.id));
    // A preset without an asset has nothing to play; the tap only selects it.
    if (option.assetPath.trim() === '') return;
    if (this.previewingId === option.id && this.previewPlaying) {
      await this.player.pause();
      if (!this.closed) {
        runInAction(() => {
          this.previewPlaying = false;
          this.previewStarting = false;
        });
      }
      return;
    }
    if (this.previewStarting && this.previewingId === option.id) return;
    // Set before any audio starts, so the pause icon moves to the tapped cell at once. Moving the
    // single id also takes the icon from the cell that had it.
    runInAction(() => {
      this.previewingId = option.id;
      this.previewPlaying = true;
      this.previewStarting = true;
    });
    // Neither call is awaited, so a slow volume check does not delay the sound.
    void this._checkVolumeAndNotify();
    void this._startPreview(option.assetPath);
  }

  private async _checkVolumeAndNotify(): Promise<void> {
    if (await this.player.isSystemVolumeTooLow()) this.page.toast('请提高手机系统音量进行试听');
  }

  private async _startPreview(assetPath: string): Promise<void> {
    try {
      // The callback runs when the sound reaches its end and gives the cell its play icon back.
      await this.player.playAsset(assetPath, () => {
        if (!this.closed) runInAction(() => this._resetPreview());
      });
      // Reached once playback is under way, not at its end; the playing flag stays set until a
      // pause, the end or a reset.
      if (!this.closed) runInAction(() => (this.previewStarting = false));
    } catch (error) {
      log('[InstrumentSound] preview failed: ', typeName(error));
      if (this.closed) return;
      runInAction(() => this._resetPreview());
      this.page.toastError('音效播放失败');
    }
  }

  async confirm(): Promise<void> {
    if (this.uploading) return;
    const client = await this._gate();
    if (!client) return;
    // The preview is silenced before anything is sent. A refusal by the gate above leaves it
    // playing.
    await this.player.stop();
    if (this.closed) return;
    runInAction(() => {
      this._resetPreview();
      this.uploading = true;
    });
    let result: InstrumentResult;
    try {
      const option = this.selectedOption;
      if (!option) {
        runInAction(() => (this.uploading = false));
        this.page.toastError('请选择音效');
        return;
      }
      if (option.isLocalAsset) {
        const file = await this._copyAsset(option.assetPath);
        if (!file) {
          if (!this.closed) runInAction(() => (this.uploading = false));
          this.page.toastError('内置音效加载失败');
          return;
        }
        // The upload id names the slot on the instrument and may differ from the option's own id:
        // local_1 goes to slot 1000.
        result = await client.uploadAudio(option.uploadAudioId, file);
        // Replaces the client's success text; a failure keeps the client's explanation.
        if (result.success) result = instrumentResult(true, SOUND_SET_TEXT);
      } else {
        result = await client.applyStartupSoundPreset(option.id);
      }
    } catch (error) {
      result = instrumentResult(false, `上传失败: ${userErrorText(error, '请重试')}`);
    }
    // A page that was left gets neither a message nor a change of state, and the navigator is not
    // touched.
    if (this.closed) return;
    runInAction(() => (this.uploading = false));
    // An empty message shows no toast, but a success still closes the page below.
    if (result.message !== '') {
      if (result.success) InstrumentUiFeedback.show(result.message, this.page);
      else InstrumentUiFeedback.showError(result.message, this.page);
    }
    if (result.success) this._pop();
  }
}
