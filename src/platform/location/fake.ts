import type { LocationClient, LocationOptions, LocationPort, LocationResult } from './port';

/**
 * Scripted locations. `nextResults` are handed out one per `start` (on a
 * microtask, or after `delayMs` of timers); with none left, `start` produces
 * nothing (a hang). Every client, start, stop and option set is recorded.
 */
export class FakeLocationPort implements LocationPort {
  readonly clients: FakeLocationClient[] = [];
  nextResults: LocationResult[] = [];
  /** When set, every start answers this (after the scripted ones are used up). */
  defaultResult: LocationResult | null = null;
  delayMs = 0;

  createClient(): FakeLocationClient {
    const client = new FakeLocationClient(this);
    this.clients.push(client);
    return client;
  }

  /** Scripts a fix. */
  willLocate(latitude: number, longitude: number): this {
    this.nextResults.push({ latitude, longitude, errorCode: 0, errorInfo: 'success' });
    return this;
  }

  willFail(errorCode: number, errorInfo = '定位失败'): this {
    this.nextResults.push({ errorCode, errorInfo });
    return this;
  }

  get startCount(): number {
    return this.clients.reduce((n, c) => n + c.starts, 0);
  }

  _take(): LocationResult | null {
    return this.nextResults.shift() ?? this.defaultResult;
  }
}

export class FakeLocationClient implements LocationClient {
  options: LocationOptions | null = null;
  starts = 0;
  stops = 0;
  running = false;
  private readonly _listeners = new Set<(r: LocationResult) => void>();

  constructor(private readonly _port: FakeLocationPort) {}

  setOptions(options: LocationOptions): void {
    this.options = { ...options };
  }

  onLocation(listener: (result: LocationResult) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  start(): void {
    this.starts += 1;
    this.running = true;
    const result = this._port._take();
    if (!result) return;
    const deliver = (): void => {
      if (!this.running) return;
      for (const l of [...this._listeners]) l({ ...result });
    };
    if (this._port.delayMs > 0) setTimeout(deliver, this._port.delayMs);
    else void Promise.resolve().then(deliver);
  }

  stop(): void {
    this.stops += 1;
    this.running = false;
  }
}
