/**
 * The browser forms of the SDKs that may only start after the privacy
 * consent have no SDK behind them; they keep a record of what they were
 * asked, so development builds and end-to-end tests can see what started.
 */
export interface SdkCall {
  method: string;
  args: unknown[];
  /** `Date.now()` of the call. */
  at: number;
}

export class SdkCallRecord {
  readonly calls: SdkCall[] = [];

  add(method: string, args: unknown[]): void {
    this.calls.push({ method, args, at: Date.now() });
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }
}
