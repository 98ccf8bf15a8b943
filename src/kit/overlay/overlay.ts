/**
 * App-wide overlays: toasts, snackbars, dialogs, bottom sheets and the
 * global loading indicator. The state lives here, observable and free of
 * any DOM, so services and controllers can use it from Node tests; the
 * `OverlayHost` component (mounted once by the root app) draws it.
 *
 * The loading indicator is shared by everyone who shows it. A plain
 * `showLoading` is the shared kind: any `hideLoading()` and every HTTP answer
 * end it (a page that shows it before a request relies on that). A hold
 * (`holdLoading`, `loadingHold`) belongs to its holder: only its own handle
 * ends it, so a long job (a transfer to a light) keeps its text on screen
 * while other code hides the shared kind around it. The indicator shows while
 * any show lasts, with the newest one's text.
 */
import { action, computed, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import type { ReactNode } from 'react';
import { Deferred } from '../deferred';
import { afterNextFrame, endOfFrame } from '../frame';
import { log, typeName } from '../../utils/log';

// ---------------------------------------------------------------- toasts

export type ToastKind = 'info' | 'error';

export interface ToastRecord {
  readonly text: string;
  readonly kind: ToastKind;
}

/** Draws a toast; installed by the mounted host. */
export type ToastPresenter = (toast: ToastRecord) => void;

// ---------------------------------------------------------------- snackbars

export type SnackbarPosition = 'top' | 'bottom';

/** The bar's colour: the usual dark one, orange for a warning, red for a refusal or an error. */
export type SnackbarTone = 'plain' | 'warning' | 'error';

export interface SnackbarOptions {
  /** Title line; "提示" unless given. */
  title?: string;
  /** Plain unless given. */
  tone?: SnackbarTone;
  /** Where the bar appears; at the top unless given. */
  position?: SnackbarPosition;
  /** How long it stays, in ms. */
  duration?: number;
}

export interface SnackbarRecord {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly position: SnackbarPosition;
  readonly tone: SnackbarTone;
  readonly duration: number;
}

export const SNACKBAR_DURATION_MS = 3000;

/** How long a success or error flash of the loading overlay stays. */
export const LOADING_FLASH_MS = 1500;

export interface LoadingFlash {
  readonly id: number;
  readonly kind: 'success' | 'error';
  readonly text: string;
}

/** One show of the loading indicator. */
interface LoadingShow {
  readonly id: number;
  readonly text: string | null;
  /** Ended only by its own handle. */
  readonly held: boolean;
}

/** A handle on one show of the loading indicator: `hide` ends this show only. */
export interface LoadingHandle {
  /** Shows it (again) with `text`, on top of the others; a hold stays this handle's own. */
  show(text?: string): void;
  /** Ends this show; nothing when it has ended already. */
  hide(): void;
  readonly isShown: boolean;
}

// ---------------------------------------------------------------- dialogs and sheets

export interface DialogOptions {
  title?: ReactNode;
  content?: ReactNode;
  /** Text of the confirming button; "确定" unless given. */
  confirmText?: string;
  /** Text of the cancelling button; "取消" unless given. Ignored for an alert. */
  cancelText?: string;
  /** One button only. */
  alert?: boolean;
  /** Whether a tap beside the dialog dismisses it (as a cancel); off unless given. */
  closeOnMaskClick?: boolean;
  /** Whether the system back dismisses it (as a cancel); on unless given. Off for a dialog only its buttons (or its owner) may close. */
  closeOnBack?: boolean;
  /** Shows the confirming button as dangerous. */
  danger?: boolean;
}

export interface SheetAction {
  key: string;
  text: ReactNode;
  description?: ReactNode;
  danger?: boolean;
  disabled?: boolean;
}

export interface ActionSheetOptions {
  actions: SheetAction[];
  extra?: ReactNode;
  /** Text of the cancel row; "取消" unless given, none when null. */
  cancelText?: string | null;
}

export interface CustomOverlayOptions {
  /** Whether a tap beside it dismisses it; on for sheets, off for dialogs unless given. */
  closeOnMaskClick?: boolean;
  /** Whether the system back closes it; on unless given (off for dialogs that must be answered). A function is asked at each back press. */
  closeOnBack?: boolean | (() => boolean);
  /** Sheets: no white panel behind the content. */
  transparent?: boolean;
  /** Sheets: it covers the whole screen, so the pages beneath are not shown while it is open. */
  fullScreen?: boolean;
  /** Dialogs: the name screen readers announce it by, usually its title. */
  label?: string;
}

/** Closes a custom dialog or sheet with a value (null: dismissed). */
export type CloseWith<T> = (value: T | null) => void;

interface OpenBase {
  readonly id: number;
  readonly closeOnMaskClick: boolean;
  /** False (or a function answering false at the press): the system back leaves it open. */
  readonly closeOnBack?: boolean | (() => boolean);
  /** Closes it, resolving its promise; undefined gives its dismissal value. */
  close(value?: unknown): void;
}

export interface OpenStandardDialog extends OpenBase {
  readonly kind: 'dialog';
  readonly variant: 'standard';
  readonly title: ReactNode;
  readonly content: ReactNode;
  readonly confirmText: string;
  readonly cancelText: string | null;
  readonly danger: boolean;
}

export interface OpenCustomDialog extends OpenBase {
  readonly kind: 'dialog';
  readonly variant: 'custom';
  readonly render: (close: CloseWith<unknown>) => ReactNode;
  readonly label?: string;
}

export interface OpenActionSheet extends OpenBase {
  readonly kind: 'sheet';
  readonly variant: 'actions';
  readonly actions: readonly SheetAction[];
  readonly extra: ReactNode;
  readonly cancelText: string | null;
}

export interface OpenCustomSheet extends OpenBase {
  readonly kind: 'sheet';
  readonly variant: 'custom';
  readonly render: (close: CloseWith<unknown>) => ReactNode;
  /** The sheet draws no panel of its own: only its content shows over the mask. */
  readonly transparent?: boolean;
  /** The sheet covers the whole screen. */
  readonly fullScreen?: boolean;
}

export type OpenOverlay = OpenStandardDialog | OpenCustomDialog | OpenActionSheet | OpenCustomSheet;

// ---------------------------------------------------------------- floating entries

/** A view floated above everything (alerts, tooltips, layers of a page). */
export class OverlayEntry {
  private static _nextId = 1;
  readonly id = OverlayEntry._nextId++;
  private _removed = false;

  constructor(
    private readonly _state: OverlayState,
    private _builder: () => ReactNode,
  ) {}

  get removed(): boolean {
    return this._removed;
  }

  get builder(): () => ReactNode {
    return this._builder;
  }

  /** Removes it from the overlay. Throws when it was already removed. */
  remove(): void {
    if (this._removed) throw new OverlayEntryRemovedError();
    this._removed = true;
    this._state._removeEntry(this);
  }

  /** Redraws it, optionally with a new builder. */
  markNeedsBuild(builder?: () => ReactNode): void {
    if (builder) this._builder = builder;
    this._state._refreshEntry(this);
  }
}

export class OverlayEntryRemovedError extends Error {
  constructor() {
    super('overlay entry already removed');
    this.name = 'OverlayEntryRemovedError';
  }
}

/** The mounted overlay of the app: floats entries above every page. */
export interface AppOverlay {
  insert(builder: () => ReactNode): OverlayEntry;
  /** The element the overlay draws into. */
  readonly container: HTMLElement | null;
}

// ---------------------------------------------------------------- state

class OverlayState {
  // snackbars
  snackbar: SnackbarRecord | null = null;
  snackbarQueue: SnackbarRecord[] = [];
  // dialogs and sheets, oldest first
  open: OpenOverlay[] = [];
  // loading: every show that lasts, oldest first
  loadingShows: LoadingShow[] = [];
  /** A short success or error note shown where the spinner was. */
  loadingFlash: LoadingFlash | null = null;
  // floating entries, oldest first
  entries: OverlayEntry[] = [];
  /** Bumped when an entry asks to be redrawn. */
  entriesVersion = 0;

  toasts: ToastRecord[] = [];
  presenter: ToastPresenter | null = null;
  hostContainer: HTMLElement | null = null;
  hostMounted = false;

  private _nextId = 1;
  private _snackbarTimer: ReturnType<typeof setTimeout> | null = null;
  private _flashTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _frameCancels = new Set<() => void>();

  constructor() {
    makeObservable<OverlayState, '_startNextSnackbar'>(this, {
      snackbar: observableRef,
      snackbarQueue: observableShallow,
      open: observableShallow,
      loadingShows: observableRef,
      loadingShown: computed,
      loadingText: computed,
      loadingFlash: observableRef,
      showLoadingFlash: action,
      _endLoadingFlash: action,
      entries: observableShallow,
      entriesVersion: observable,
      hostMounted: observable,
      coversScreen: computed,
      isDialogOpen: computed,
      isBottomSheetOpen: computed,
      showSnackbar: action,
      closeSnackbar: action,
      cancelAllSnackbars: action,
      _startNextSnackbar: action,
      _addOpen: action,
      _removeOpen: action,
      showLoading: action,
      hideLoading: action,
      _endLoadingShow: action,
      _insertEntry: action,
      _removeEntry: action,
      _refreshEntry: action,
      _setHost: action,
      reset: action,
    });
  }

  nextId(): number {
    return this._nextId++;
  }

  get isDialogOpen(): boolean {
    return this.open.length > 0;
  }

  get isBottomSheetOpen(): boolean {
    return this.open.some((o) => o.kind === 'sheet');
  }

  /** True while an open full-screen sheet hides the pages beneath (a sheet is drawn in place at once, without a slide). */
  get coversScreen(): boolean {
    return this.open.some((o) => o.variant === 'custom' && o.kind === 'sheet' && o.fullScreen === true);
  }

  // snackbars

  showSnackbar(message: string, options: SnackbarOptions = {}): void {
    this.snackbarQueue.push({
      id: this.nextId(),
      title: options.title ?? '提示',
      message,
      position: options.position ?? 'top',
      tone: options.tone ?? 'plain',
      duration: options.duration ?? SNACKBAR_DURATION_MS,
    });
    if (!this.snackbar) this._startNextSnackbar();
  }

  closeSnackbar(): void {
    if (!this.snackbar) return;
    this._clearSnackbarTimer();
    this.snackbar = null;
    this._startNextSnackbar();
  }

  cancelAllSnackbars(): void {
    this._clearSnackbarTimer();
    this.snackbarQueue.length = 0;
    this.snackbar = null;
  }

  private _startNextSnackbar(): void {
    const next = this.snackbarQueue.shift();
    if (!next) return;
    this.snackbar = next;
    this._snackbarTimer = setTimeout(() => {
      this._snackbarTimer = null;
      if (this.snackbar?.id === next.id) this.closeSnackbar();
    }, next.duration);
  }

  private _clearSnackbarTimer(): void {
    if (this._snackbarTimer !== null) clearTimeout(this._snackbarTimer);
    this._snackbarTimer = null;
  }

  // dialogs and sheets

  _addOpen(item: OpenOverlay): void {
    this.open.push(item);
  }

  _removeOpen(id: number): void {
    const i = this.open.findIndex((o) => o.id === id);
    if (i >= 0) this.open.splice(i, 1);
  }

  // loading

  get loadingShown(): boolean {
    return this.loadingShows.length > 0;
  }

  /** The newest show's text. */
  get loadingText(): string | null {
    return this.loadingShows.at(-1)?.text ?? null;
  }

  get sharedLoadingShown(): boolean {
    return this.loadingShows.some((show) => !show.held);
  }

  /**
   * Shows the indicator with `text` on top and gives the show's id. A shared
   * show replaces the shared one before it; a held show replaces `replacing`
   * (the same holder's earlier show), when given.
   */
  showLoading(text?: string, held = false, replacing: number | null = null): number {
    this._endLoadingFlash();
    const id = this.nextId();
    const kept = this.loadingShows.filter((show) => (held ? show.id !== replacing : show.held));
    this.loadingShows = [...kept, { id, text: text ? text : null, held }];
    return id;
  }

  _endLoadingShow(id: number): void {
    if (this.loadingShows.some((show) => show.id === id)) this.loadingShows = this.loadingShows.filter((show) => show.id !== id);
  }

  isLoadingShowOn(id: number): boolean {
    return this.loadingShows.some((show) => show.id === id);
  }

  /** Replaces the spinner (and an earlier flash) by a note that goes by itself. */
  showLoadingFlash(kind: LoadingFlash['kind'], text: string): void {
    this._endLoadingFlash();
    this.hideLoading();
    const flash: LoadingFlash = { id: this.nextId(), kind, text };
    this.loadingFlash = flash;
    this._flashTimer = setTimeout(() => {
      this._flashTimer = null;
      if (this.loadingFlash?.id === flash.id) this._endLoadingFlash();
    }, LOADING_FLASH_MS);
  }

  _endLoadingFlash(): void {
    if (this._flashTimer !== null) clearTimeout(this._flashTimer);
    this._flashTimer = null;
    this.loadingFlash = null;
  }

  /** Ends the shared shows; holds stay until their holders end them. */
  hideLoading(): void {
    if (this.sharedLoadingShown) this.loadingShows = this.loadingShows.filter((show) => show.held);
  }

  /** Schedules `fn` on the frame clock; cancelled by `reset`. */
  frame(schedule: (fn: () => void) => () => void, fn: () => void): void {
    const cancel = schedule(() => {
      this._frameCancels.delete(cancel);
      fn();
    });
    this._frameCancels.add(cancel);
  }

  // floating entries

  _insertEntry(entry: OverlayEntry): void {
    this.entries.push(entry);
  }

  _removeEntry(entry: OverlayEntry): void {
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
  }

  _refreshEntry(_entry: OverlayEntry): void {
    this.entriesVersion++;
  }

  _setHost(mounted: boolean, container: HTMLElement | null, presenter: ToastPresenter | null): void {
    this.hostMounted = mounted;
    this.hostContainer = container;
    this.presenter = presenter;
  }

  reset(): void {
    this.cancelAllSnackbars();
    for (const item of [...this.open]) item.close();
    this.open.length = 0;
    this.loadingShows = [];
    this._endLoadingFlash();
    this.entries.length = 0;
    this.toasts.length = 0;
    for (const cancel of this._frameCancels) cancel();
    this._frameCancels.clear();
    this._setHost(false, null, null);
  }
}

// made on first use: the first observable the app makes costs the most, and the module is part of the first screen's evaluation
let state: OverlayState | null = null;

/** @internal The observable state, for the host component. */
export function overlayState(): OverlayState {
  return (state ??= new OverlayState());
}

export type { OverlayState };

// ---------------------------------------------------------------- public API

function openItem<T>(build: (id: number, close: (value?: unknown) => void) => OpenOverlay, settle: (value: unknown) => T): Promise<T> {
  const deferred = new Deferred<T>();
  const id = overlayState().nextId();
  const close = (value?: unknown): void => {
    if (deferred.settled) return;
    overlayState()._removeOpen(id);
    deferred.resolve(settle(value));
  };
  overlayState()._addOpen(build(id, close));
  return deferred.promise;
}

/** Short messages in the middle of the screen. */
export const OVToast = {
  /** White text on dark grey; nothing for an absent or empty text. */
  show(text?: string | null): void {
    if (!text) return;
    present({ text, kind: 'info' });
  },

  /** White text on red; nothing for an empty text. */
  error(text: string | null | undefined): void {
    if (!text) return;
    present({ text, kind: 'error' });
  },
};

const MAX_RECORDED_TOASTS = 50;

function present(toast: ToastRecord): void {
  overlayState().toasts.push(toast);
  if (overlayState().toasts.length > MAX_RECORDED_TOASTS) overlayState().toasts.shift();
  const presenter = overlayState().presenter;
  if (!presenter) return;
  try {
    presenter(toast);
  } catch (error) {
    log('toast failed: ', typeName(error));
  }
}

export const Overlay = {
  // -- toasts (for tests and diagnostics: what was shown, newest last)
  get shownToasts(): readonly ToastRecord[] {
    return overlayState().toasts;
  },

  // -- snackbars
  /** Shows a snackbar titled "提示" (or the given title); it hides itself after about 3 s. Queued behind a showing one. */
  showSnackbar(message: string, options: SnackbarOptions = {}): void {
    overlayState().showSnackbar(message, options);
  },
  get isSnackbarOpen(): boolean {
    return overlayState().snackbar !== null;
  },
  get currentSnackbar(): SnackbarRecord | null {
    return overlayState().snackbar;
  },
  /** Closes the showing snackbar; the next queued one, if any, shows. */
  closeSnackbar(): void {
    overlayState().closeSnackbar();
  },
  /** Closes the showing snackbar and drops the queued ones. */
  cancelAllSnackbars(): void {
    overlayState().cancelAllSnackbars();
  },

  // -- dialogs and sheets
  /** An alert or confirm dialog: true when confirmed, false when cancelled or dismissed. */
  showDialog(options: DialogOptions): Promise<boolean> {
    return openItem<boolean>(
      (id, close) => ({
        id,
        kind: 'dialog',
        variant: 'standard',
        title: options.title,
        content: options.content,
        confirmText: options.confirmText ?? '确定',
        cancelText: options.alert ? null : (options.cancelText ?? '取消'),
        danger: options.danger ?? false,
        closeOnMaskClick: options.closeOnMaskClick ?? false,
        closeOnBack: options.closeOnBack ?? true,
        close,
      }),
      (value) => value === true,
    );
  },

  /** A dialog with content of its own; resolves with the value it is closed with, null when dismissed. */
  showCustomDialog<T>(render: (close: CloseWith<T>) => ReactNode, options: CustomOverlayOptions = {}): Promise<T | null> {
    return openItem<T | null>(
      (id, close) => ({
        id,
        kind: 'dialog',
        variant: 'custom',
        render: render as (close: CloseWith<unknown>) => ReactNode,
        closeOnMaskClick: options.closeOnMaskClick ?? false,
        closeOnBack: options.closeOnBack ?? true,
        label: options.label,
        close,
      }),
      (value) => (value === undefined ? null : (value as T)),
    );
  },

  /** A bottom sheet of actions; resolves with the chosen action's key, null when cancelled or dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<string | null> {
    return openItem<string | null>(
      (id, close) => ({
        id,
        kind: 'sheet',
        variant: 'actions',
        actions: options.actions,
        extra: options.extra,
        cancelText: options.cancelText === undefined ? '取消' : options.cancelText,
        closeOnMaskClick: true,
        close,
      }),
      (value) => (typeof value === 'string' ? value : null),
    );
  },

  /** A bottom sheet with content of its own; resolves with the value it is closed with, null when dismissed. */
  showBottomSheet<T>(render: (close: CloseWith<T>) => ReactNode, options: CustomOverlayOptions = {}): Promise<T | null> {
    return openItem<T | null>(
      (id, close) => ({
        id,
        kind: 'sheet',
        variant: 'custom',
        render: render as (close: CloseWith<unknown>) => ReactNode,
        closeOnMaskClick: options.closeOnMaskClick ?? true,
        transparent: options.transparent ?? false,
        fullScreen: options.fullScreen ?? false,
        close,
      }),
      (value) => (value === undefined ? null : (value as T)),
    );
  },

  /** The open dialogs and sheets, oldest first. */
  get openDialogs(): readonly OpenOverlay[] {
    return overlayState().open;
  },
  /** True while any dialog or bottom sheet is open. */
  get isDialogOpen(): boolean {
    return overlayState().isDialogOpen;
  },
  get isBottomSheetOpen(): boolean {
    return overlayState().isBottomSheetOpen;
  },
  /** True while a full-screen sheet is open over the pages (they are not shown then). */
  get coversScreen(): boolean {
    return overlayState().coversScreen;
  },
  /** Closes the newest dialog or sheet with `result` (its dismissal value when undefined). Returns whether one was open. */
  closeTopDialog(result?: unknown): boolean {
    const top = overlayState().open.at(-1);
    if (!top) return false;
    top.close(result);
    return true;
  },
  /** Dismisses every open dialog and sheet, newest first. */
  closeDialogs(): void {
    for (const item of [...overlayState().open].reverse()) item.close();
  },

  // -- loading
  /** The shared indicator with `text`: any `hideLoading()` and every HTTP answer end it. Its handle ends it alone. */
  showLoading(text?: string): LoadingHandle {
    const handle = new LoadingShowHandle(false);
    handle.show(text);
    return handle;
  },
  /** The indicator with `text`, held: only the handle's `hide` ends it. */
  holdLoading(text?: string): LoadingHandle {
    const handle = new LoadingShowHandle(true);
    handle.show(text);
    return handle;
  },
  /** A holder of the indicator, not showing yet: each `show` replaces its own earlier text, `hide` ends only its own. */
  loadingHold(): LoadingHandle {
    return new LoadingShowHandle(true);
  },
  /** Ends the shared indicator; a held one stays until its holder ends it. */
  hideLoading(): void {
    overlayState().hideLoading();
  },
  /** The spinner gives way to a success note with `text` for a moment. */
  showSuccess(text: string): void {
    overlayState().showLoadingFlash('success', text);
  },
  /** The spinner gives way to an error note with `text` for a moment. */
  showError(text: string): void {
    overlayState().showLoadingFlash('error', text);
  },
  /** The success or error note showing, null when none. */
  get loadingFlash(): LoadingFlash | null {
    return overlayState().loadingFlash;
  },
  get isLoadingShown(): boolean {
    return overlayState().loadingShown;
  },
  get loadingText(): string | null {
    return overlayState().loadingText;
  },
  /** Ends the shared loading indicator at the end of the current frame; nothing is scheduled while none is shown. */
  scheduleHideLoading(): void {
    // every HTTP answer calls this: a frame asked for each time kept an idle screen drawing with each poll
    if (!overlayState().sharedLoadingShown) return;
    overlayState().frame(endOfFrame, () => overlayState().hideLoading());
  },
  /** Hides the loading indicator now and runs `callback` at the end of the frame after the next one. */
  dismissLoadingSafely(callback: () => void): void {
    overlayState().hideLoading();
    overlayState().frame(afterNextFrame, () =>
      overlayState().frame(endOfFrame, () => {
        try {
          callback();
        } catch (error) {
          log('dismissLoadingSafely callback failed: ', typeName(error));
        }
      }),
    );
  },

  get isHostMounted(): boolean {
    return overlayState().hostMounted;
  },
};

class LoadingShowHandle implements LoadingHandle {
  private _id: number | null = null;

  constructor(private readonly _held: boolean) {}

  show(text?: string): void {
    this._id = overlayState().showLoading(text, this._held, this._id);
  }

  hide(): void {
    if (this._id === null) return;
    overlayState()._endLoadingShow(this._id);
    this._id = null;
  }

  get isShown(): boolean {
    return this._id !== null && overlayState().isLoadingShowOn(this._id);
  }
}

/** The app's overlay for floating views, or null while no host is mounted. */
export function appOverlay(): AppOverlay | null {
  if (!overlayState().hostMounted) return null;
  return {
    container: overlayState().hostContainer,
    insert(builder: () => ReactNode): OverlayEntry {
      const entry = new OverlayEntry(overlayState(), builder);
      overlayState()._insertEntry(entry);
      return entry;
    },
  };
}

/** Removes a floating entry; nothing for null; a failure is logged, never thrown. */
export function removeAppOverlayEntry(entry: OverlayEntry | null | undefined): void {
  if (!entry) return;
  try {
    entry.remove();
  } catch (error) {
    log('移除浮层失败: ', typeName(error));
  }
}

/** The element dialogs not tied to a page are shown in, or null while no host is mounted. */
export function appDialogContext(): HTMLElement | null {
  return overlayState().hostMounted ? overlayState().hostContainer : null;
}

export function _resetForTests(): void {
  overlayState().reset();
}
