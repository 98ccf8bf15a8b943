/**
 * The text program editor's state: the text (20 characters, no line
 * breaks), font, colour, effect, speed and stay time, the live preview, the
 * saved edits and the send with its progress dialog.
 *
 * The send asks the light with a header of its own first (the program's id
 * little-endian, then the length big-endian), and only when the light takes
 * it runs the whole transfer, which announces the program once more with the
 * id as the program's first four bytes stand.
 */
import { action, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { Controller } from '../../kit/controller';
import type { FilesystemPort } from '../../platform/filesystem/port';
import { log, typeName } from '../../utils/log';
import { lightProgramSize, type SmartLightDeviceModel } from '../discovery/smart_light_device_model';
import { SmartLightConnectionState } from '../link/smart_light_connection_state';
import { TRANSFER_BUSY_MESSAGE, type TransferProgress } from '../link/smart_light_manager_transfer';
import type { LedImage } from '../program/led_image';
import { LedImageToMatrix } from '../program/led_image_to_matrix';
import { SmartLightDataPacker } from '../program/smart_light_data_packer';
import {
  PartitionInfo,
  PartitionSizeByteOrder,
  ProgramConfig,
  ProgramType,
  SmartLightProgramModel,
  TextProgramData,
  type EffectType,
} from '../program/smart_light_program_model';
import { spectrumBarColorAt, toRgbBytes } from '../editors/spectrum';
import { EffectPreview, effectiveColor, type FrameRenderer, type PreviewParams } from './effect_preview';
import { blackFrame } from './led_text_to_frames';
import { TextProgramRecord, type TextProgramRecordStorage } from './text_program_record';

/**
 * Counted in UTF-16 code units, the measure slice and length both use, so the cut in setText and
 * the page's counter agree.
 */
export const MAX_TEXT_LENGTH = 20;
/** The MTU the editor asks the transfer to cut the program for (never more than the link negotiated). */
export const TEXT_SEND_MTU = 489;
/**
 * Shared by setText, programText and applyRecord through replace, which starts from the beginning
 * each time. With the g flag, test or exec would carry lastIndex from one call to the next.
 */
const NEWLINES = /[\r\n]/g;

/**
 * A null family stands for no named font. fontDisplayName looks a name up here by family, so each
 * family has to stay unique in the list.
 */
export const FONT_CHOICES: readonly { name: string; family: string | null }[] = [
  { name: '新宋', family: 'XinSong' },
  { name: '系统默认', family: null },
  { name: '宋体', family: 'Songti SC' },
  { name: '黑体', family: 'Heiti SC' },
  { name: 'Noto Sans', family: 'NotoSansHans' },
];

/**
 * The position in this list is what presetIndex holds. applyRecord finds the position again by
 * comparing all three channels, so changing a colour here leaves older records of that colour with
 * no swatch marked.
 */
export const PRESET_COLORS: readonly (readonly [number, number, number])[] = [
  [255, 255, 255],
  [255, 0, 0],
  [255, 128, 0],
  [255, 255, 0],
  [0, 255, 0],
  [0, 200, 255],
  [100, 100, 255],
  [255, 100, 200],
];

export const EFFECT_CHIPS: readonly { label: string; effect: EffectType }[] = [
  { label: '固定', effect: 'fixed' },
  { label: '左移', effect: 'left' },
  { label: '右移', effect: 'right' },
  { label: '向上', effect: 'up' },
  { label: '向下', effect: 'down' },
  { label: '雪花', effect: 'snow' },
  { label: '卷轴', effect: 'scroll' },
  { label: '镭射', effect: 'laser' },
];

export const SendTexts = {
  empty: '请输入文字内容',
  notConnected: '设备未连接，请先在设备列表连接智能灯后再发送',
  renderFailed: '文字渲染失败，请检查输入内容',
  frameData: '节目帧数据异常，请重试',
  exists: '节目已存在，无需更新',
  timeout: '未收到设备响应(超时)，请确认设备已连接并已开启通知，或稍后重试。',
  sent: '节目发送成功',
  failed: '节目发送失败',
} as const;

/**
 * A null progress means the length of the step is unknown, and the dialog spins. Otherwise it is a
 * fraction from 0 to 1. The packet line appears only when total is above 0, so the default zeros
 * hide it.
 */
export interface SmartLightSendProgress {
  readonly progress: number | null;
  readonly message: string;
  readonly sent: number;
  readonly total: number;
}

const progressOf = (message: string, progress: number | null = null, sent = 0, total = 0): SmartLightSendProgress => ({ progress, message, sent, total });

/**
 * The part of the light link the editor relies on. sendProgram treats a null and an empty reply
 * from sendCommand alike, as no answer.
 */
export interface TextEditorLight {
  readonly connectionState: SmartLightConnectionState;
  readonly connectedDevice: SmartLightDeviceModel | null;
  sendCommand(command: number, data: ArrayLike<number>, options: { timeout?: number; withResponse?: boolean }): Promise<Uint8Array | null>;
  parseDeviceResponse(response: Uint8Array | null): string;
  sendProgramWithHeader(program: Uint8Array, options: { mtu?: number | null; onProgress?: TransferProgress | null; signal?: AbortSignal | null }): Promise<boolean>;
  /** Another program is being sent: the header would be refused unanswered. */
  readonly isTransferring: boolean;
  /** Why the last transfer was refused before it began; null otherwise. */
  readonly lastTransferError: string | null;
}

/**
 * Everything the controller does outside its own state goes through these, so it can run with
 * substitutes and without a page, a light or real files.
 */
export interface TextEditorDeps {
  light: TextEditorLight;
  storage: TextProgramRecordStorage;
  fs: FilesystemPort;
  render: FrameRenderer;
  encodePng: (image: LedImage) => Promise<Uint8Array>;
  snackbar: (text: string) => void;
  showLoading: (text: string) => void;
  hideLoading: () => void;
  /** Asks whether to delete a record. */
  confirmDelete: () => Promise<boolean>;
  /** Opens the progress dialog; returns its close. */
  openSendDialog: (controller: SmartLightTextProgramController) => () => void;
  pop: () => void;
  delay: (ms: number) => Promise<void>;
}

/**
 * Holds the fields the page shows and runs the save and send. Both outlast a single call, so after
 * an await the code asks closed before it touches the page again: the editor may have gone in the
 * meantime.
 */
export class SmartLightTextProgramController extends Controller {
  text = '';
  selectedTab = 0;
  fontSize = 16;
  fontFamily: string | null = 'XinSong';
  effect: EffectType = 'left';
  speed = 100;
  stayTime = 0;
  partitionWidth = 64;
  partitionHeight = 16;
  red = 255;
  green = 255;
  blue = 255;
  hue = 0;
  presetIndex: number | null = null;
  isSending = false;
  sendProgress: SmartLightSendProgress = progressOf('正在准备数据...');
  currentRecordId: string | null = null;
  editRecords: TextProgramRecord[] = [];
  loadingRecords = false;
  preview: EffectPreview | null = null;
  /**
   * Set exactly while the send dialog is open. It is not observable, so sendDialogOpen serves
   * checks in code and does not make a view render again.
   */
  private _closeDialog: (() => void) | null = null;

  constructor(private readonly _deps: TextEditorDeps) {
    super();
    // The private _publish has to be named as a type argument for makeObservable to accept it.
    // sendProgress and editRecords are observed by reference: replace the whole value, since a
    // change inside it notifies nobody.
    makeObservable<SmartLightTextProgramController, '_publish'>(this, {
      text: observable,
      selectedTab: observable,
      fontSize: observable,
      fontFamily: observable,
      effect: observable,
      speed: observable,
      stayTime: observable,
      partitionWidth: observable,
      partitionHeight: observable,
      red: observable,
      green: observable,
      blue: observable,
      hue: observable,
      presetIndex: observable,
      isSending: observable,
      sendProgress: observableRef,
      currentRecordId: observable,
      editRecords: observableRef,
      loadingRecords: observable,
      setText: action,
      selectTab: action,
      setFontFamily: action,
      setEffect: action,
      setSpeed: action,
      setStayTime: action,
      setHue: action,
      choosePreset: action,
      clear: action,
      applyRecord: action,
      applyRecommendedParams: action,
      _publish: action,
    });
  }

  /**
   * The light's size is taken before the preview is built, so the first rendering already has the
   * right panel. The reaction follows, because it skips the initial value and reports later
   * changes only.
   */
  override onInit(): void {
    this.applyRecommendedParams();
    this.preview = new EffectPreview(this.previewParams, this._deps.render, this);
    // previewParams builds a new object on each run, so a change to any field it reads counts as a
    // change. Fields changed within one action, as in clear or applyRecord, lead to a single
    // update.
    this.own(reaction(() => this.previewParams, (p) => this.preview?.update(p)));
    this.own(() => this.preview?.dispose());
    this.own(() => this._closeSendDialog());
    void this.loadEditRecords();
  }

  /**
   * Removes line breaks only. Blanks at either end stay in what is saved and sent, whereas
   * previewParams trims them for the preview.
   */
  get programText(): string {
    return this.text.replace(NEWLINES, '');
  }

  /**
   * The reaction in onInit follows just the fields read here. A new setting that should alter the
   * preview has to be added to this object, or changing it redraws nothing.
   */
  get previewParams(): PreviewParams {
    return {
      text: this.programText.trim(),
      fontSize: this.fontSize,
      fontFamily: this.fontFamily,
      red: this.red,
      green: this.green,
      blue: this.blue,
      screenWidth: this.partitionWidth,
      screenHeight: this.partitionHeight,
      gridColumns: this.partitionWidth,
      gridRows: this.partitionHeight,
      effect: this.effect,
      speed: this.speed,
      stayTime: this.stayTime,
    };
  }

  /**
   * A family that is not in FONT_CHOICES, as a stored record could carry, shows under the first
   * font's name.
   */
  get fontDisplayName(): string {
    return FONT_CHOICES.find((f) => f.family === this.fontFamily)?.name ?? '新宋';
  }

  /** What the field takes: line breaks dropped, at most 20 code units. */
  setText(value: string): void {
    // Line breaks go before the cut, so they use up none of the 20 places: 20 letters with a break
    // in the middle keep all 20.
    this.text = value.replace(NEWLINES, '').slice(0, MAX_TEXT_LENGTH);
  }

  /**
   * Index 2 is the saved edits tab, in the order of the page's TABS. The list is read again each
   * time that tab is chosen.
   */
  selectTab(index: number): void {
    this.selectedTab = index;
    if (index === 2) void this.loadEditRecords();
  }

  setFontFamily(family: string | null): void {
    this.fontFamily = family;
  }

  setEffect(effect: EffectType): void {
    this.effect = effect;
  }

  /**
   * Takes the slider's fraction and keeps a whole number from 0 to 100: 0.456 becomes 46, and 1.2
   * is held at 100.
   */
  setSpeed(value01: number): void {
    this.speed = Math.max(0, Math.min(100, Math.round(value01 * 100)));
  }

  setStayTime(value01: number): void {
    this.stayTime = Math.max(0, Math.min(100, Math.round(value01 * 100)));
  }

  /**
   * The hue bar and the swatches exclude each other, so the preset mark is dropped here. The
   * colour is derived from the clamped hue, not from the raw argument.
   */
  setHue(hue: number): void {
    this.hue = Math.max(0, Math.min(1, hue));
    this.presetIndex = null;
    [this.red, this.green, this.blue] = toRgbBytes(spectrumBarColorAt(this.hue));
  }

  /**
   * An index outside the list changes nothing. The hue stays where it was, so the bar's position
   * does not follow a swatch.
   */
  choosePreset(index: number): void {
    const preset = PRESET_COLORS[index];
    if (!preset) return;
    this.presetIndex = index;
    [this.red, this.green, this.blue] = preset;
  }

  /**
   * Repeats the initial values of the text settings; keep the two in step. The partition, the
   * chosen tab and the saved records are left alone, and with no current record the list loses its
   * tick.
   */
  clear(): void {
    this.currentRecordId = null;
    this.text = '';
    this.fontSize = 16;
    this.fontFamily = 'XinSong';
    this.effect = 'left';
    this.speed = 100;
    this.stayTime = 0;
    this.red = 255;
    this.green = 255;
    this.blue = 255;
    this.hue = 0;
    this.presetIndex = null;
  }

  /** The partition from the connected light: its width, its height down to a multiple of 8. */
  applyRecommendedParams(): void {
    // With no size to be had, the partition keeps its present values, at first 64 by 16.
    const size = lightProgramSize(this._deps.light.connectedDevice);
    if (!size) return;
    this.partitionWidth = size.width;
    this.partitionHeight = size.height;
  }

  /**
   * Shared by the saved picture and the send, so both are rendered from the same text, colour and
   * font. Only left and right ask for a horizontally scrolling rendering; the other effects do
   * not.
   */
  private _frameRequest(width: number, height: number) {
    const [red, green, blue] = effectiveColor(this.red, this.green, this.blue);
    return {
      text: this.programText,
      red,
      green,
      blue,
      fontName: this.fontFamily,
      fontSize: this.fontSize,
      screenWidth: width,
      screenHeight: height,
      horizontalScroll: this.effect === 'left' || this.effect === 'right',
    };
  }

  async generatePreviewPngToTemp(): Promise<string> {
    const frames = await this._deps.render(this._frameRequest(this.partitionWidth, this.partitionHeight));
    // A rendering without frames still yields a picture, an all-black one, so the save can go on.
    const png = await this._deps.encodePng(frames[0] ?? blackFrame(this.partitionWidth, this.partitionHeight));
    const path = `text_record_preview_${Date.now()}.png`;
    await this._deps.fs.writeBytes('temporary', path, png);
    return path;
  }

  /**
   * Each save makes a new record with an id of its own, even when the text came from an existing
   * record. Success reloads the list and moves to the saved edits tab.
   */
  async saveToEditHistory(): Promise<void> {
    const d = this._deps;
    const text = this.programText;
    if (text === '') {
      d.snackbar(SendTexts.empty);
      return;
    }
    d.showLoading('正在保存...');
    try {
      const previewPath = await this.generatePreviewPngToTemp();
      const now = Date.now();
      const [red, green, blue] = effectiveColor(this.red, this.green, this.blue);
      const record = new TextProgramRecord({
        id: d.storage.newId(),
        createTime: now,
        updatedTime: now,
        text,
        fontSize: this.fontSize,
        fontFamily: this.fontFamily,
        red,
        green,
        blue,
        colorHue: this.hue,
        effect: this.effect,
        speed: this.speed,
        stayTime: this.stayTime,
        partitionWidth: this.partitionWidth,
        partitionHeight: this.partitionHeight,
        previewPath: 'preview.png',
      });
      runInAction(() => (this.currentRecordId = record.id));
      // The picture travels as a separate temporary path, while the record itself carries the
      // fixed name preview.png.
      const ok = await d.storage.saveItem(record, previewPath);
      // Comes before the closed check, so the loading notice goes away even if the editor was left
      // during the save.
      d.hideLoading();
      if (this.closed) return;
      if (ok) {
        await this.loadEditRecords();
        if (this.closed) return;
        runInAction(() => (this.selectedTab = 2));
        d.snackbar('已保存到编辑记录');
      } else {
        d.snackbar('保存失败');
      }
    } catch (e) {
      // An error after the first hideLoading, for instance while the list reloads, brings a second
      // call here, so hideLoading has to bear being called twice.
      d.hideLoading();
      log('保存编辑记录失败: ', typeName(e));
      d.snackbar('保存失败');
    }
  }

  async loadEditRecords(): Promise<void> {
    if (this.closed) return;
    runInAction(() => (this.loadingRecords = true));
    const list = await this._deps.storage.loadList();
    if (this.closed) return;
    // List and flag change in one action, so observers do not see the flag down beside the old
    // list.
    runInAction(() => {
      this.editRecords = list;
      this.loadingRecords = false;
    });
  }

  /**
   * Overwrites the whole editing state, unsaved changes included, without asking. The setters are
   * bypassed because setHue would recompute the colour and clear the preset, while the record's
   * own channels are wanted.
   */
  applyRecord(record: TextProgramRecord): void {
    this.currentRecordId = record.id;
    this.text = record.text.replace(NEWLINES, '').slice(0, MAX_TEXT_LENGTH);
    this.fontSize = record.fontSize;
    this.fontFamily = record.fontFamily ?? 'XinSong';
    this.red = record.red;
    this.green = record.green;
    this.blue = record.blue;
    this.hue = record.colorHue;
    // Only an exact match marks a swatch: 255, 128, 0 gives index 2, but 255, 128, 1 gives null
    // and no mark.
    const found = PRESET_COLORS.findIndex(([r, g, b]) => r === record.red && g === record.green && b === record.blue);
    this.presetIndex = found >= 0 ? found : null;
    this.effect = record.effectType;
    this.speed = record.speed;
    this.stayTime = record.stayTime;
    // The record's own size serves the preview. sendProgram takes the size of the connected light
    // again before it renders.
    this.partitionWidth = record.partitionWidth;
    this.partitionHeight = record.partitionHeight;
    this.selectedTab = 0;
    this._deps.snackbar('已加载编辑记录');
  }

  async deleteEditRecord(record: TextProgramRecord): Promise<void> {
    const yes = await this._deps.confirmDelete();
    if (!yes || this.closed) return;
    await this._deps.storage.deleteItem(record.id);
    // Deleting the loaded record only removes its mark; text and settings stay in the editor.
    if (record.id === this.currentRecordId) runInAction(() => (this.currentRecordId = null));
    await this.loadEditRecords();
  }

  private _publish(value: SmartLightSendProgress): void {
    this.sendProgress = value;
  }

  /**
   * The field is emptied before close runs, so a call made from inside close finds nothing to do.
   * That lets every exit of sendProgram call this freely, and finally once more.
   */
  private _closeSendDialog(): void {
    const close = this._closeDialog;
    if (!close) return;
    this._closeDialog = null;
    close();
  }

  get sendDialogOpen(): boolean {
    return this._closeDialog !== null;
  }

  /** The frames as the light's RGB data, frame after frame (colour type 3, no gamma). */
  private _frameData(frames: readonly LedImage[], width: number, height: number): { data: Uint8Array; frameSize: number; count: number } | null {
    // Joined data has to be a whole number of frames. With a frame size of 100, 250 bytes count as
    // 2 frames and are cut to 200, while 40 bytes throw. No data at all becomes one zero-filled
    // frame.
    const frameSize = LedImageToMatrix.frameByteSizeForColorType(width, height, 3);
    const parts = frames.map((f) => LedImageToMatrix.getSendData(f, height, 3, width, { gamma: 1.0 }));
    let data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      data.set(p, at);
      at += p.length;
    }
    if (data.length === 0 && frameSize >= 1) data = new Uint8Array(frameSize);
    // At least 1, so data shorter than a frame fails the comparison below instead of passing as
    // zero frames.
    const count = Math.max(1, frameSize < 1 ? 1 : Math.floor(data.length / frameSize));
    if (frameSize >= 1 && count * frameSize !== data.length) {
      if (data.length < frameSize) throw new RangeError('frame data shorter than one frame');
      log('点阵已对齐: ', data.length, ' -> ', count * frameSize, ' 字节 (每帧 ', frameSize, ')');
      data = data.slice(0, count * frameSize);
    }
    // After the alignment above only a frame size below 1 ends here, and sendProgram reports it as
    // bad frame data.
    if (frameSize < 1 || count * frameSize !== data.length) return null;
    return { data, frameSize, count };
  }

  /**
   * Checks run from the text to the link, and a second call during a send returns silently. No
   * await lies between the isSending check and setting it, so two quick taps cannot both start.
   */
  async sendProgram(): Promise<void> {
    const d = this._deps;
    if (this.programText === '') {
      d.snackbar(SendTexts.empty);
      return;
    }
    if (d.light.connectionState !== SmartLightConnectionState.connected) {
      d.snackbar(SendTexts.notConnected);
      return;
    }
    if (this.isSending) return;
    if (d.light.isTransferring) {
      d.snackbar(TRANSFER_BUSY_MESSAGE);
      return;
    }
    // A loaded record may have brought another size. The copies in width and height then keep the
    // rendering, the partition and the frame data on one size across the awaits.
    this.applyRecommendedParams();
    const width = this.partitionWidth;
    const height = this.partitionHeight;
    runInAction(() => (this.isSending = true));
    // Published before the dialog opens, so it does not show the last message of an earlier send.
    this._publish(progressOf('正在生成节目数据...'));
    this._closeDialog = d.openSendDialog(this);
    try {
      const partition = new PartitionInfo(height, width);
      const frames = await d.render(this._frameRequest(width, height));
      const frameData = this._frameData(frames, width, height);
      if (!frameData) {
        this._closeSendDialog();
        d.snackbar(SendTexts.frameData);
        return;
      }
      const config = new ProgramConfig(ProgramType.text, partition, this.effect, this.speed, this.stayTime, frameData.count);
      const model = new SmartLightProgramModel(config, { textData: new TextProgramData() });
      const packed = SmartLightDataPacker.packPartitionData(frameData.data, model, { partitionSizeByteOrder: PartitionSizeByteOrder.widthThenHeight });
      const program = SmartLightDataPacker.packProgramData([packed], model);
      log('文字节目: 帧数 ', frameData.count, ', 节目 ', program.length, ' 字节, 效果 ', this.effect);
      this._publish(progressOf('正在发送节目头...'));
      // Bytes 8 to 10 stay zero. A program of 3100 bytes puts 00 00 0C 1C in bytes 4 to 7, and an
      // id of 1 puts 01 00 00 00 in bytes 0 to 3.
      const header = new Uint8Array(11);
      const view = new DataView(header.buffer);
      view.setUint32(0, model.programId ?? 0, true);
      view.setUint32(4, program.length, false);
      const response = await d.light.sendCommand(0x06, header, { withResponse: false, timeout: 5000 });
      const answered = response !== null && response.length > 0;
      // The 0 also stands in when nothing came back, and a light could really answer 0. That is
      // why the branches below test answered together with the status.
      const status = answered ? response[0] : 0;
      if (!answered) log('0x06 未收到设备响应(超时)，当前显示为 0x00');
      if (answered && status === 1) {
        this._publish(progressOf('正在传输数据...'));
        await d.delay(80);
        // Reports that arrive after the dialog or editor has closed are dropped. A total below 1
        // gives 0 instead of a division by zero; 5 of 20 gives 0.25.
        const onProgress: TransferProgress = (done, all) => {
          if (!this.closed && this.sendDialogOpen) this._publish(progressOf('正在传输数据...', all < 1 ? 0 : done / all, done, all));
        };
        // the transfer ends with the editor: a page left mid-way leaves no transfer running on
        if (this.page.ended) return;
        const ok = await d.light.sendProgramWithHeader(program, { mtu: TEXT_SEND_MTU, onProgress, signal: this.page.signal });
        if (ok) {
          this._publish(progressOf('传输完成', 1.0));
          d.snackbar(SendTexts.sent);
          // Leaves the finished state readable for a moment. The user may leave the editor during
          // this wait, and pop would then take away some other page, hence the closed check.
          await d.delay(1500);
          this._closeSendDialog();
          if (!this.closed) d.pop();
        } else {
          this._publish(progressOf('传输失败'));
          this._closeSendDialog();
          // A refusal before the start has its own reason to show; a transfer that broke off later
          // gets the general text.
          d.snackbar(d.light.lastTransferError ?? SendTexts.failed);
        }
      } else {
        this._closeSendDialog();
        if (answered && status === 3) d.snackbar(SendTexts.exists);
        else if (!answered) d.snackbar(SendTexts.timeout);
        else d.snackbar(`发送失败: ${d.light.parseDeviceResponse(response)}${status === 2 ? ' 校验或格式异常，请重试。' : ''}`);
      }
    } catch (e) {
      this._closeSendDialog();
      log('发送节目异常: ', typeName(e));
      d.snackbar(SendTexts.renderFailed);
    } finally {
      // Covers the exits that close nothing themselves, such as the return when the page has
      // ended. Where the dialog is already closed, this does nothing.
      this._closeSendDialog();
      if (!this.closed) runInAction(() => (this.isSending = false));
    }
  }
}
