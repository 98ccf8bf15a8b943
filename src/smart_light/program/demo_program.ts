/**
 * A small text program for checking the road to a light end to end: three
 * 64 × 16 frames (a moving bar in three colours), effect "left", speed and
 * stay 50. It packs to 9,262 bytes: 21 data packets at MTU 489.
 */
import { SmartLightDataPacker } from './smart_light_data_packer';
import { PartitionInfo, ProgramConfig, ProgramType, SmartLightProgramModel, TextProgramData } from './smart_light_program_model';

const COLOURS: readonly (readonly [number, number, number])[] = [
  [255, 40, 40],
  [40, 255, 40],
  [40, 80, 255],
];

export function demoFrames(width: number, height: number, count: number): Uint8Array {
  const out = new Uint8Array(width * height * 3 * count);
  for (let f = 0; f < count; f += 1) {
    const [r, g, b] = COLOURS[f % COLOURS.length];
    const barStart = Math.floor((f * width) / count);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const lit = x >= barStart && x < barStart + width / 4;
        const at = ((f * height + y) * width + x) * 3;
        if (lit) {
          out[at] = r;
          out[at + 1] = g;
          out[at + 2] = b;
        } else if ((x + y + f) % 7 === 0) {
          out[at + 2] = 30 + f;
        }
      }
    }
  }
  return out;
}

export function buildDemoTextProgram(width = 64, height = 16, frames = 3): { program: Uint8Array; model: SmartLightProgramModel } {
  const config = new ProgramConfig(ProgramType.text, new PartitionInfo(height, width), 'left', 50, 50, frames);
  const model = new SmartLightProgramModel(config, { textData: new TextProgramData() });
  const partition = SmartLightDataPacker.packPartitionData(demoFrames(width, height, frames), model);
  return { program: SmartLightDataPacker.packProgramData([partition], model), model };
}
