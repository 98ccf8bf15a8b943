/**
 * When the library's animated tiles start. A GIF tile starts only when at
 * least 55 % of it is on screen, and visible GIFs start one after another,
 * 120 ms apart, so the phone never decodes many animations at once.
 *
 * A tile goes placeholder → queued (visible) → mounted (image loading under
 * the placeholder) → ready (image shown). `tick` rises after every change;
 * the tiles re-read their state on it.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import type { LightPhraseItem } from './light_phrase_models';

export const GIF_VISIBLE_FRACTION = 0.55;
export const GIF_START_SPACING_MS = 120;

export interface GifPlaybackHost {
  /** The page is still shown. */
  isShown(): boolean;
  /** The image address of a phrase id, when known. */
  imageUrlOf(id: string): string | undefined;
  /** Loads an image until its first frame or its failure; never rejects. */
  warmImage(url: string): Promise<void>;
}

export class LibraryGifPlayback {
  readonly visible = new Set<string>();
  readonly mounted = new Set<string>();
  readonly ready = new Set<string>();
  readonly queue: string[] = [];
  draining = false;
  tick = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _host: GifPlaybackHost) {
    makeObservable(this, { tick: observable });
  }

  private _bump(): void {
    runInAction(() => this.tick++);
  }

  /** A GIF tile reports how much of it is on screen (0 … 1). */
  onVisibilityChanged(item: LightPhraseItem, fraction: number): void {
    if (!item.gif || item.id === '') return;
    const id = item.id;
    const becameVisible = fraction >= GIF_VISIBLE_FRACTION;
    if (becameVisible) {
      const queued = this.queue.includes(id);
      const wasVisible = this.visible.has(id);
      this.visible.add(id);
      if (!queued) this.queue.push(id);
      if (queued && wasVisible) return;
    } else {
      // Only the first mark that holds it goes: a tile that scrolls away keeps its image.
      const holder = [this.visible, this.ready, this.mounted].find((set) => set.has(id));
      if (holder) {
        holder.delete(id);
      } else {
        const at = this.queue.indexOf(id);
        if (at < 0) return;
        this.queue.splice(at, 1);
      }
    }
    if (!this._host.isShown()) return;
    this._bump();
    if (becameVisible) this.scheduleDrain();
  }

  /** One drain 120 ms after the last of a burst of visibility changes. */
  scheduleDrain(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._host.isShown()) void this.drain();
    }, GIF_START_SPACING_MS);
  }

  private _next(): string | undefined {
    return this.queue.find((id) => this.visible.has(id) && !this.ready.has(id));
  }

  /** Starts the queued visible GIFs one at a time. */
  async drain(): Promise<void> {
    if (!this._host.isShown() || this.draining) return;
    this.draining = true;
    try {
      while (this._host.isShown()) {
        const id = this._next();
        if (id === undefined) break;
        this.mounted.add(id);
        this._bump();
        const url = this._host.imageUrlOf(id);
        if (url) await this._host.warmImage(url);
        if (this._host.isShown() && this.visible.has(id)) {
          this.ready.add(id);
          this._bump();
          await new Promise((resolve) => setTimeout(resolve, GIF_START_SPACING_MS));
        } else {
          this.mounted.delete(id);
          this._bump();
        }
      }
    } finally {
      this.draining = false;
      if (this._host.isShown() && this._next() !== undefined) void this.drain();
    }
  }

  /** Every tile back to its placeholder. */
  clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this.visible.clear();
    this.mounted.clear();
    this.ready.clear();
    this.queue.length = 0;
    this.draining = false;
    this._bump();
  }

  /** The first screen's GIFs play at once, without waiting for the queue. */
  markFirstScreenPlaying(items: readonly LightPhraseItem[]): void {
    let changed = false;
    for (const item of items) {
      if (!item.gif || item.id === '') continue;
      for (const set of [this.mounted, this.ready, this.visible]) {
        if (!set.has(item.id)) {
          set.add(item.id);
          changed = true;
        }
      }
      if (!this.queue.includes(item.id)) {
        this.queue.push(item.id);
        changed = true;
      }
    }
    if (changed) this._bump();
  }

  /** The first screen's GIFs start loading together, under their placeholders. */
  mountFirstScreen(items: readonly LightPhraseItem[]): void {
    for (const item of items) {
      if (!item.gif || item.id === '') continue;
      this.mounted.add(item.id);
      this.visible.add(item.id);
      if (!this.queue.includes(item.id)) this.queue.push(item.id);
    }
    this._bump();
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/**
 * Loads `items`' images with at most three at a time, sharing one cursor;
 * failures are ignored.
 */
export async function warmItemsConcurrently(items: readonly LightPhraseItem[], warm: (url: string) => Promise<void>): Promise<void> {
  const urls = items.map((i) => i.imageUrl).filter((u) => u !== '');
  if (urls.length === 0) return;
  let cursor = 0;
  const worker = async () => {
    while (cursor < urls.length) {
      const url = urls[cursor++];
      try {
        await warm(url);
      } catch {
        // a picture that fails is shown broken; the warm-up goes on
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(3, urls.length) }, worker));
}
