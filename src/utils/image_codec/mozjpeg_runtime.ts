/**
 * The MozJPEG encoder and decoder (WebAssembly). Only imported on first use,
 * so its glue code and its two wasm files stay out of the pages' chunks. In a
 * browser the wasm comes from the build's assets; in Node from the package's
 * own files.
 */
import decoderFactory from '@jsquash/jpeg/codec/dec/mozjpeg_dec.js';
import encoderFactory from '@jsquash/jpeg/codec/enc/mozjpeg_enc.js';
import decoderWasmUrl from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
import encoderWasmUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';

export interface MozJpegEncodeOptions {
  quality: number;
  baseline: boolean;
  arithmetic: boolean;
  progressive: boolean;
  optimize_coding: boolean;
  smoothing: number;
  color_space: number;
  quant_table: number;
  trellis_multipass: boolean;
  trellis_opt_zero: boolean;
  trellis_opt_table: boolean;
  trellis_loops: number;
  auto_subsample: boolean;
  chroma_subsample: number;
  separate_chroma_quality: boolean;
  chroma_quality: number;
}

export interface MozJpegEncoder {
  encode(data: Uint8Array | Uint8ClampedArray, width: number, height: number, options: MozJpegEncodeOptions): Uint8Array;
}

export interface MozJpegDecoder {
  decode(data: Uint8Array, preserveOrientation: boolean): { width: number; height: number; data: Uint8ClampedArray } | null;
}

interface ModuleOptions {
  noInitialRun: boolean;
  print: (line: string) => void;
  printErr: (line: string) => void;
  instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;
}
type Factory<T> = (options: ModuleOptions) => Promise<T>;

const nodeVersion = (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node;

const compiled = new Map<string, Promise<WebAssembly.Module>>();

/** Compiled once; instances are cheap and may be replaced. */
function compileOnce(packagePath: string, url: string): Promise<WebAssembly.Module> {
  let module = compiled.get(packagePath);
  if (!module) {
    module = compile(packagePath, url);
    compiled.set(packagePath, module);
    module.catch(() => compiled.delete(packagePath));
  }
  return module;
}

async function compile(packagePath: string, url: string): Promise<WebAssembly.Module> {
  if (typeof nodeVersion === 'string') {
    // module names in variables: the bundler must not try to pack Node's own modules for the browser
    const moduleName = 'node:module';
    const fsName = 'node:fs/promises';
    const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
    const { readFile } = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
    const file = createRequire(import.meta.url).resolve(packagePath);
    return WebAssembly.compile(await readFile(file));
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`wasm not loaded: ${response.status}`);
  return WebAssembly.compile(await response.arrayBuffer());
}

function start<T>(factory: Factory<T>, wasm: WebAssembly.Module): Promise<T> {
  return factory({
    noInitialRun: true,
    // libjpeg reports a broken file on stderr before it gives up; the caller reports the failure itself
    print: () => {},
    printErr: () => {},
    instantiateWasm: (imports, done) => {
      void WebAssembly.instantiate(wasm, imports).then(done);
      return {};
    },
  });
}

export async function loadEncoder(): Promise<MozJpegEncoder> {
  const wasm = await compileOnce('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm', encoderWasmUrl);
  return start(encoderFactory as unknown as Factory<MozJpegEncoder>, wasm);
}

export async function loadDecoder(): Promise<MozJpegDecoder> {
  const wasm = await compileOnce('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm', decoderWasmUrl);
  return start(decoderFactory as unknown as Factory<MozJpegDecoder>, wasm);
}
