/** A list of frame pictures sent to the light as a temporary picture program. */
import type { SmartLightBluetoothManager } from '../link/smart_light_bluetooth_manager';
import { resizeCubic, type LedImage } from './led_image';
import { SmartLightDataPacker, type PixelTriple } from './smart_light_data_packer';
import { BMPProgramData, PartitionInfo, PartitionSizeByteOrder, ProgramConfig, ProgramType, SmartLightProgramModel } from './smart_light_program_model';

function limit(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, Number.isNaN(value) ? lo : value));
}

export const SmartLightProgramSender = {
  // Converts the frames into one run of RGB bytes, wraps it as the single partition of a BMP
  // program and hands the result to the manager, whose answer it returns.
  async sendBmpTemporaryProgram(
    manager: SmartLightBluetoothManager,
    frames: readonly LedImage[],
    width: number,
    height: number,
    noGamma: readonly boolean[],
    speed: number,
    stayTime: number,
  ): Promise<boolean> {
    // With no frames nothing is built or sent.
    if (frames.length === 0) return false;
    const frameBytes = width * height * 3;
    // Frames lie back to back: at 64 × 16 each takes 3072 bytes, so the third starts at 6144.
    const buffer = new Uint8Array(frameBytes * frames.length);
    frames.forEach((frame, i) => {
      const image = frame.width === width && frame.height === height ? frame : resizeCubic(frame, width, height);
      const pixels: PixelTriple[] = new Array<PixelTriple>(width * height);
      for (let p = 0; p < width * height; p += 1) {
        // Alpha is not read, so a transparent pixel is sent with its stored colour.
        pixels[p] = [limit(image.data[p * 4], 0, 255), limit(image.data[p * 4 + 1], 0, 255), limit(image.data[p * 4 + 2], 0, 255)];
      }
      // A flag list shorter than the frames yields undefined, which means gamma 2.5.
      const gamma = noGamma[i] === true ? 1.0 : 2.5;
      buffer.set(SmartLightDataPacker.generateDotMatrixData(height, pixels, width, { gamma }), i * frameBytes);
    });
    const partition = new PartitionInfo(height, width);
    // Speed and stay are limited beforehand because ProgramConfig throws outside 0 to 100; 150 is
    // sent as 100.
    const config = new ProgramConfig(ProgramType.bmp, partition, 'fixed', limit(speed, 0, 100), limit(stayTime, 0, 100), frames.length);
    const model = new SmartLightProgramModel(config, { bmpData: new BMPProgramData() });
    // Stores height before width, unlike the packer's default, and lets a fixed frame keep a stay
    // under 30.
    const packed = SmartLightDataPacker.packPartitionData(buffer, model, {
      options: { partitionSizeByteOrder: PartitionSizeByteOrder.heightThenWidth, allowShortFixedStay: true },
    });
    const program = SmartLightDataPacker.packProgramData([packed], model);
    return manager.sendProgramWithHeader(program);
  },
};
