/** The scanner of this build: ML Kit on a device, the browser's camera elsewhere; each loaded when first asked for. */
import { Capacitor } from '@capacitor/core';
import type { ScannerPort } from './port';

let current: ScannerPort | null = null;

export async function scanner(): Promise<ScannerPort> {
  if (current) return current;
  current = Capacitor.isNativePlatform() ? new (await import('./mlkit')).MlKitScanner() : new (await import('./web')).WebScanner();
  return current;
}

/** Tests: a scanner of their own. */
export function setScannerForTests(port: ScannerPort | null): void {
  current = port;
}
