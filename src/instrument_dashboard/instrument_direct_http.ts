/**
 * The direct road to the instrument: a plain GET that the app sends itself.
 * On a device Capacitor's native HTTP carries it (it rides the network the
 * native side bound the app to); in the sandbox the request goes to the
 * simulated instrument behind the dev server, never to the private address
 * itself. Every status is an answer; errors tell a time-out, no answer and
 * an answer apart.
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core';

export interface DirectHttpAnswer {
  readonly status: number;
  readonly body: string;
}

export interface DirectHttpRequest {
  readonly ip: string;
  readonly port: number;
  /** The path under the base address, with or without its leading "/". */
  readonly path: string;
  readonly connectTimeoutMs: number;
  readonly readTimeoutMs: number;
  readonly headers: Readonly<Record<string, string>>;
}

export type DirectHttpErrorKind = 'timeout' | 'noAnswer' | 'answer';

export class DirectHttpError extends Error {
  constructor(
    readonly kind: DirectHttpErrorKind,
    message: string,
    readonly answer?: DirectHttpAnswer,
  ) {
    super(message);
    this.name = 'DirectHttpError';
  }
}

export interface InstrumentDirectHttpPort {
  get(request: DirectHttpRequest): Promise<DirectHttpAnswer>;
}

function relativePath(path: string): string {
  return path.replace(/^\/+/, '');
}

/** The request's URL as the instrument sees it. */
export function directUrl(request: Pick<DirectHttpRequest, 'ip' | 'port' | 'path'>): string {
  return `http://${request.ip}:${request.port}/${relativePath(request.path)}`;
}

/** The same request sent to the sandbox's simulated instrument. */
export function sandboxDirectUrl(request: Pick<DirectHttpRequest, 'ip' | 'port' | 'path'>, origin = ''): string {
  return `${origin}/__sandbox/instrument/direct/${encodeURIComponent(request.ip)}/${request.port}/${relativePath(request.path)}`;
}

/** fetch towards the sandbox; the connect and read limits share one timer, the longer of the two. */
export class SandboxDirectHttp implements InstrumentDirectHttpPort {
  constructor(
    private readonly _origin = '',
    private readonly _fetch: typeof fetch = (...a) => fetch(...a),
  ) {}

  async get(request: DirectHttpRequest): Promise<DirectHttpAnswer> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, Math.max(request.connectTimeoutMs, request.readTimeoutMs));
    try {
      const response = await this._fetch(sandboxDirectUrl(request, this._origin), {
        headers: { ...request.headers },
        signal: controller.signal,
      });
      // The sandbox tells a refused port by a 502 with this header.
      if (response.headers.get('x-sandbox-refused') === '1') throw new DirectHttpError('noAnswer', 'connection refused');
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (error instanceof DirectHttpError) throw error;
      if (timedOut) throw new DirectHttpError('timeout', 'timed out');
      throw new DirectHttpError('noAnswer', error instanceof Error ? error.name : 'failed');
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Capacitor's native HTTP on a device. */
export class CapacitorDirectHttp implements InstrumentDirectHttpPort {
  async get(request: DirectHttpRequest): Promise<DirectHttpAnswer> {
    try {
      const response = await CapacitorHttp.get({
        url: directUrl(request),
        headers: { ...request.headers },
        connectTimeout: request.connectTimeoutMs,
        readTimeout: request.readTimeoutMs,
        responseType: 'text',
      });
      const data: unknown = response.data;
      return { status: response.status, body: typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data) };
    } catch (error) {
      const text = error instanceof Error ? `${error.name} ${error.message}`.toLowerCase() : '';
      if (text.includes('timeout') || text.includes('timed out')) throw new DirectHttpError('timeout', 'timed out');
      throw new DirectHttpError('noAnswer', 'no answer');
    }
  }
}

let current: InstrumentDirectHttpPort | null = null;
// A release build (VITE_SANDBOX unset) holds no sandbox code: there the sandbox road is dropped from the bundle.
const SANDBOX_BUILD = import.meta.env.VITE_SANDBOX === '1';

/** The platform's direct road; a test or the composition may set it. */
export function instrumentDirectHttp(): InstrumentDirectHttpPort {
  current ??= Capacitor.isNativePlatform() || !SANDBOX_BUILD ? new CapacitorDirectHttp() : new SandboxDirectHttp();
  return current;
}

export function setInstrumentDirectHttp(port: InstrumentDirectHttpPort | null): void {
  current = port;
}
