/// <reference lib="webworker" />
/** The codec worker: JPEG and PNG decodes and JPEG encodes, off the page's thread. */
import { decodeAnyHere, encodeJpegHere } from './codec_ops';
import { ImageTooLargeError } from './decoded_image';
import type { CodecReply, CodecRequest } from './codec_worker_client';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// The handler awaits its codec work, so a later request can start before an earlier one is
// answered. Each reply therefore carries its request's id, by which the client finds the waiting
// promise.
scope.onmessage = async (event: MessageEvent<CodecRequest>) => {
  const request = event.data;
  try {
    if (request.op === 'encodeJpeg') {
      const bytes = await encodeJpegHere(request.image, request.options);
      const reply: CodecReply = { id: request.id, ok: true, bytes };
      // Listing the buffer transfers it instead of copying, so the bytes cannot be used here
      // afterwards.
      scope.postMessage(reply, [bytes.buffer]);
    } else {
      const image = await decodeAnyHere(request.bytes, request.maxSide);
      // Rewraps the same memory without copying pixels.
      const data = image.data instanceof Uint8ClampedArray ? image.data : new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
      const reply: CodecReply = { id: request.id, ok: true, image: { width: image.width, height: image.height, data } };
      scope.postMessage(reply, [data.buffer]);
    }
  } catch (e) {
    // Structured cloning does not keep a custom error class, so a code and message travel and the
    // client rebuilds the error from them.
    const reply: CodecReply = {
      id: request.id,
      ok: false,
      error: e instanceof ImageTooLargeError ? 'tooLarge' : e instanceof Error && e.name === 'ImageDecodeError' ? 'decode' : 'other',
      message: e instanceof Error ? e.message : '',
    };
    scope.postMessage(reply);
  }
};
