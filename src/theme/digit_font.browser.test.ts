/*
 * Draws the degree unit on a canvas in two font stacks and counts the painted pixels, so a face
 * that renders the unit blank fails the test.
 */
import { describe, expect, it } from 'vitest';
import { CELSIUS_UNIT, DIGIT_FONT_REGULAR } from './digit_font';

/** The pixels a text leaves when drawn in a face, as the battery page draws its figures. */
async function ink(text: string, family: string): Promise<number> {
  const font = `italic 700 32px ${family}`;
  // Canvas text does not wait for a web font, so without this the fallback face could be measured.
  await document.fonts.load(font, text);
  const canvas = document.createElement('canvas');
  canvas.width = 120;
  canvas.height = 48;
  const g = canvas.getContext('2d')!;
  g.font = font;
  g.fillStyle = '#000';
  g.fillText(text, 4, 38);
  const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
  let count = 0;
  // Steps through the alpha byte of each RGBA pixel, ignoring faint antialiased edges.
  for (let i = 3; i < data.length; i += 4) if (data[i] > 64) count += 1;
  return count;
}

describe('the degree unit', () => {
  it.each([
    ['the digit face (Barlow, then the CJK face)', DIGIT_FONT_REGULAR],
    ['the system CJK face alone, as a phone without Barlow', "'WenQuanYi Micro Hei', sans-serif"],
  ])('shows in %s, as much ink as a digit pair', async (_name, family) => {
    const unit = await ink(CELSIUS_UNIT, family);
    expect(unit).toBeGreaterThan((await ink('30', family)) / 3);
  });
});
