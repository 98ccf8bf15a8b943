/** The text renderer as the app composes it in the browser: canvas rasteriser and toolkit. */
import type { LedImage } from '../program/led_image';
import { CanvasTextRasterizer, CanvasTextToolkit } from './canvas_text_rasterizer';
import { LedTextToFrames, type TextFramesRequest } from './led_text_to_frames';
import { LedTextUtil } from './led_text_util';
import { LibDrawText } from './text_rasterizer_port';

/** Gives the page a turn between characters, so a long text never holds the main thread. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  // A message task, not a timer: chained timers are clamped to 4 ms each.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

let renderer: LedTextToFrames | null = null;

export function textRenderer(): LedTextToFrames {
  if (!renderer) {
    const toolkit = new CanvasTextToolkit();
    renderer = new LedTextToFrames(new LedTextUtil(new LibDrawText(new CanvasTextRasterizer()), toolkit), toolkit, yieldToPage);
  }
  return renderer;
}

/** The frames of a text, as the preview, the record preview and the send all render them. */
export function buildFrameList(request: TextFramesRequest): Promise<LedImage[]> {
  // The rasteriser holds one font and render configuration: renders run one after another.
  const run = queue.then(() => textRenderer().textToFrames(request));
  queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

let queue: Promise<void> = Promise.resolve();
