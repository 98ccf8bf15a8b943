/** A picture cache for the monitors' tests: limits and contents the test sets and reads. Only tests import this. */
import type { DecodedImageCache } from './memory_readings';

export class TestImageCache implements DecodedImageCache {
  count = 0;
  sizeBytes = 0;
  maxBytes = 100 * 1_048_576;
  maxEntries = 1000;
  clears = 0;

  fill(count: number, bytes: number): this {
    this.count = count;
    this.sizeBytes = bytes;
    return this;
  }

  setMaxBytes(bytes: number): void {
    this.maxBytes = bytes;
  }

  setMaxEntries(entries: number): void {
    this.maxEntries = entries;
  }

  clear(): void {
    this.clears += 1;
    this.count = 0;
    this.sizeBytes = 0;
  }
}
