/**
 * The text rasteriser: draws one character as a 1-bit pixel matrix in a
 * configured font. On a phone it is the native "lib_draw_text" channel; in
 * the browser the canvas adapter serves (canvas_text_rasterizer.ts).
 */

export interface RenderConfig {
  /** Coverage (0-1) above which a pixel counts as lit. */
  pixelThreshold: number;
  alignMode: 'center';
  antiAlias: boolean;
}

export interface DrawTextRequest {
  text: string;
  /** Glyph width in pixels, or −1 for the rasteriser's own choice. */
  width: number;
  height: number;
  textHeight: number;
}

/** The channel's answer: "data" lists 0 or 1 per pixel, column by column from the left, `height` entries a column. */
export type DrawTextResult = { data?: unknown } | null;

export interface TextRasterizerPort {
  /** A font file to draw with; the empty text clears it. */
  setFontFilePath(path: string): Promise<void>;
  /** A system family ("serif", "sans-serif"); the empty text clears it. */
  setFontByName(name: string): Promise<void>;
  setRenderConfig(config: RenderConfig): Promise<void>;
  drawText(request: DrawTextRequest): Promise<DrawTextResult>;
}

export class RasterizerChannelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RasterizerChannelError';
  }
}

/** Packs the channel's 0/1 list into a point matrix (see `LibDrawText.drawText`). */
export function packRasterEntries(entries: readonly number[], height: number): number[] {
  if (entries.length === 0) return [];
  const out: number[] = [];
  let counter = 0;
  let byte = 0;
  for (let i = 0; i < entries.length; i += 1) {
    if (counter !== 0 && counter % 8 === 0) {
      out.push(byte);
      byte = 0;
    } else if (i !== 0 && height > 0 && i % height === 0) {
      out.push(byte);
      counter = 0;
      byte = 0;
    }
    if (entries[i] === 1) byte |= 1 << (7 - (counter % 8));
    counter += 1;
  }
  out.push(byte);
  const b = Math.ceil(height / 8);
  if (b > 0 && out.slice(-b).some((v) => v !== 0)) for (let k = 0; k < b; k += 1) out.push(0);
  return out;
}

/** The wrapper the renderer calls: the one space needs no drawing, the answer is packed into bytes. */
export class LibDrawText {
  constructor(private readonly _port: TextRasterizerPort) {}

  setFontFilePath(path: string): Promise<void> {
    return this._port.setFontFilePath(path);
  }

  setFontByName(name: string): Promise<void> {
    return this._port.setFontByName(name);
  }

  setRenderConfig(antiAlias: boolean, pixelThreshold: number): Promise<void> {
    return this._port.setRenderConfig({ pixelThreshold, alignMode: 'center', antiAlias });
  }

  async drawText(text: string, width: number, height: number, textHeight: number): Promise<number[]> {
    let raw: readonly number[];
    if (text === ' ') {
      raw = new Array<number>(height * 8).fill(0);
    } else {
      const result = await this._port.drawText({ width, height, text, textHeight });
      if (result === null || result === undefined) return [];
      const data = result.data;
      if (!Array.isArray(data) || data.some((v) => typeof v !== 'number')) throw new RasterizerChannelError('drawText: result has no data list');
      raw = data as number[];
    }
    return packRasterEntries(raw, height);
  }
}
