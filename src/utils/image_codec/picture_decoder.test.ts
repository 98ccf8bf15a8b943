/*
 * Runs `decodePicture` against a fake global `Worker`, covering an answered request, a refused one
 * and a worker that errors on load. Each test installs its fake before the first decode, because
 * the decoder keeps the worker it starts in module state. The returned `sent` array shows which
 * requests reached the worker and which were decoded in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeTestGif } from '../../../sandbox/testing/gif_writer';
import { ImageTooLargeError } from './decoded_image';
import { _resetPictureDecoderForTests, decodePicture, type DecodeReply, type DecodeRequest } from './picture_decoder';

/** A stand-in for the browser's Worker: records what it is sent and answers with `answer`, or fails to load. */
function installWorker(answer: ((r: DecodeRequest) => DecodeReply) | 'fails to load') {
  const sent: DecodeRequest[] = [];
  class FakeWorker {
    onmessage: ((e: { data: DecodeReply }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly url: URL) {}
    postMessage(request: DecodeRequest): void {
      sent.push(request);
      // The handler is looked up when the timer fires, after `postMessage` has returned, so
      // replies arrive asynchronously.
      setTimeout(() => (answer === 'fails to load' ? this.onerror?.() : this.onmessage?.({ data: answer(request) })), 0);
    }
    terminate(): void {}
  }
  vi.stubGlobal('Worker', FakeWorker);
  return sent;
}

// Without the reset, the next test would reuse this test's fake worker or its broken flag.
afterEach(() => {
  _resetPictureDecoderForTests();
  vi.unstubAllGlobals();
});

const gif = writeTestGif(4, 2, [[255, 255, 255]], [{ left: 0, top: 0, width: 4, height: 2, indexes: new Array<number>(8).fill(0) }]);

describe('decoding off the page', () => {
  it('hands the file and the size to the worker and takes its answer', async () => {
    // 2×1 RGBA takes 8 bytes; the value 9 cannot come from the white GIF, so it proves the
    // worker's pixels were used.
    const sent = installWorker((r) => ({ id: r.id, ok: true, width: 2, height: 1, data: new Uint8ClampedArray(8).fill(9) }));
    const image = await decodePicture(gif, { width: 2, height: 1 });
    expect([image.width, image.height, image.data[0]]).toEqual([2, 1, 9]);
    expect(sent.map((r) => [r.bytes, r.target])).toEqual([[gif, { width: 2, height: 1 }]]);
  });

  it('a file the worker refuses for its size rejects with the message for the user', async () => {
    installWorker((r) => ({ id: r.id, ok: false, tooLarge: true, message: '图片尺寸过大' }));
    await expect(decodePicture(gif)).rejects.toEqual(new ImageTooLargeError('图片尺寸过大'));
  });

  it('when the worker cannot load, the waiting picture is decoded in place, and so are the next ones', async () => {
    const sent = installWorker('fails to load');
    const image = await decodePicture(gif, { width: 2, height: 1 });
    expect([image.width, image.height, ...image.data.subarray(0, 4)]).toEqual([2, 1, 255, 255, 255, 255]);
    expect((await decodePicture(gif)).width).toBe(4);
    // The second decode never reaches the worker: the first failure marked it broken.
    expect(sent).toHaveLength(1);
  });
});
