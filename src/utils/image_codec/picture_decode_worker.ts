/// <reference lib="webworker" />
/** The decode worker: pictures decoded and shrunk here keep the page's thread free. */
import { ImageTooLargeError } from './decoded_image';
import { decodePictureHere } from './picture_decode';
import type { DecodeReply, DecodeRequest } from './picture_decoder';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// Requests can overlap at the await, so replies may leave out of order; the echoed `id` ties each
// one to its caller.
scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, bytes, target } = event.data;
  try {
    const image = await decodePictureHere(bytes, target ?? undefined);
    const data = image.data instanceof Uint8ClampedArray ? image.data : new Uint8ClampedArray(image.data);
    const reply: DecodeReply = { id, ok: true, width: image.width, height: image.height, data };
    // Transferring moves the pixels without copying and detaches the buffer, so `data` is unusable
    // here afterwards.
    scope.postMessage(reply, [data.buffer]);
  } catch (e) {
    // Structured cloning drops custom error classes, so a flag carries the distinction.
    const reply: DecodeReply = { id, ok: false, tooLarge: e instanceof ImageTooLargeError, message: e instanceof Error ? e.message : '' };
    scope.postMessage(reply);
  }
};
