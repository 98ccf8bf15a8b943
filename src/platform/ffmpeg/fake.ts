/**
 * The FFmpeg tool for tests: records every argument list and "writes" the
 * output file (the last argument) into the fake filesystem with a size the
 * test chooses per kind of run, or writes nothing.
 */
import { FakeBase } from '../fake_support';
import type { FakeFilesystem } from '../filesystem/fake';
import type { FfmpegSessionEnd, FfmpegToolPort } from './port';

/** What a run does: `size` bytes written to the output, or nothing (null). */
export type FakeFfmpegOutcome = number | null;

export type FfmpegRunKind = 'record' | 'remux' | 'transcode' | 'frame' | 'other';

export function kindOfArgs(args: readonly string[]): FfmpegRunKind {
  if (args.includes('-frames:v')) return 'frame';
  if (args.includes('libx264')) return 'transcode';
  if (args.includes('-movflags')) return 'remux';
  if (args.includes('-f')) return 'record';
  return 'other';
}

export class FakeFfmpegTool extends FakeBase implements FfmpegToolPort {
  /** Bytes written per kind; null writes nothing. */
  readonly outcomes: Record<FfmpegRunKind, FakeFfmpegOutcome> = { record: 4096, remux: 4096, transcode: 4096, frame: 4096, other: null };
  returnCode = 0;
  /** How a cancelled session says it ended (a stream that had stalled before the cancel ends as ended input). */
  cancelEndsAs: FfmpegSessionEnd = 'cancelled';
  readonly cancelled: number[] = [];
  private _nextId = 1;
  private readonly _onEnd = new Map<number, (end: FfmpegSessionEnd) => void>();
  filesystem: FakeFilesystem | null = null;

  /** The argument lists of every run, in order. */
  get runs(): string[][] {
    return this.calls.filter((c) => c.method !== 'cancel').map((c) => c.args[0] as string[]);
  }

  async executeAsync(args: readonly string[], onEnd?: (end: FfmpegSessionEnd) => void): Promise<number> {
    await this._enter('executeAsync', [[...args]]);
    this._write(args);
    const id = this._nextId++;
    if (onEnd) this._onEnd.set(id, onEnd);
    return id;
  }

  /** A running session ends on its own (its stream closed, or its output refused a write). */
  endSession(sessionId: number, end: Exclude<FfmpegSessionEnd, 'cancelled'>): void {
    this._end(sessionId, end);
  }

  private _end(sessionId: number, end: FfmpegSessionEnd): void {
    const onEnd = this._onEnd.get(sessionId);
    this._onEnd.delete(sessionId);
    onEnd?.(end);
  }

  async execute(args: readonly string[]): Promise<number> {
    await this._enter('execute', [[...args]]);
    this._write(args);
    return this.returnCode;
  }

  async cancel(sessionId: number): Promise<void> {
    await this._enter('cancel', [sessionId]);
    this.cancelled.push(sessionId);
    this._end(sessionId, this.cancelEndsAs);
  }

  private _write(args: readonly string[]): void {
    const size = this.outcomes[kindOfArgs(args)];
    const out = args[args.length - 1];
    if (size === null || !this.filesystem || out === undefined) return;
    this.filesystem.addFile('temporary', out, new Uint8Array(size).fill(0x47));
  }
}
