/**
 * The phone gallery's stand-in: what the app saves there is kept (kind,
 * name, size, sniffed type and, for an MP4, whether its index comes before
 * its media data) for tests to look at. Access can be refused.
 */
import type { Hono } from 'hono';

export interface GalleryItem {
  kind: string;
  name: string;
  size: number;
  type: 'mp4' | 'jpeg' | 'png' | 'other';
  /** For an MP4: true when the moov box precedes mdat (playable while it loads). */
  moovBeforeMdat: boolean | null;
}

/** The top-level boxes of an ISO media file, in order. */
export function topLevelBoxes(bytes: Uint8Array): string[] {
  const boxes: string[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (size === 1 && at + 16 <= bytes.length) size = Number(view.getBigUint64(at + 8));
    if (size === 0) size = bytes.length - at;
    if (size < 8) break;
    boxes.push(type);
    at += size;
  }
  return boxes;
}

export function describeSaved(kind: string, name: string, bytes: Uint8Array): GalleryItem {
  let type: GalleryItem['type'] = 'other';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) type = 'jpeg';
  else if (bytes[0] === 0x89 && bytes[1] === 0x50) type = 'png';
  else if (String.fromCharCode(...bytes.slice(4, 8)) === 'ftyp') type = 'mp4';
  let moovBeforeMdat: boolean | null = null;
  if (type === 'mp4') {
    const boxes = topLevelBoxes(bytes);
    const moov = boxes.indexOf('moov');
    const mdat = boxes.indexOf('mdat');
    moovBeforeMdat = moov >= 0 && (mdat < 0 || moov < mdat);
  }
  return { kind, name, size: bytes.length, type, moovBeforeMdat };
}

export function mountGallery(app: Hono): void {
  let items: GalleryItem[] = [];
  let granted = true;
  app.get('/__sandbox/gallery/access', (c) => c.json({ granted }));
  app.post('/__sandbox/gallery/access', async (c) => {
    granted = (await c.req.json<{ granted: boolean }>()).granted !== false;
    return c.json({ granted });
  });
  app.post('/__sandbox/gallery', async (c) => {
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.length === 0) return c.text('empty file', 400);
    const item = describeSaved(c.req.query('kind') ?? 'other', (c.req.query('name') ?? '').slice(0, 200), bytes);
    items.push(item);
    return c.json(item);
  });
  app.get('/__sandbox/gallery', (c) => c.json(items));
  app.delete('/__sandbox/gallery', (c) => {
    items = [];
    granted = true;
    return c.json({ ok: true });
  });
}
