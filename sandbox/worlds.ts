/**
 * Worlds: the sandbox keeps a whole simulated state per world (the stand-in
 * servers' store with its accounts, vehicles, shares, monitors, plans and
 * fences, the Bluetooth world seeded from that store, the instruments, the
 * push provider), so that tests run side by side against one server without
 * seeing each other's changes.
 *
 * A request names its world by the header "x-orvane-world", else by the
 * cookie "orvane_world" (a test's browser sends it with every request and
 * socket, its frames' included), else by the query parameter "world" (the
 * Bluetooth bridge's socket and control endpoints). A request that names none
 * is in the world "default": the one `npm start`, curl and the browser unit
 * tests use. A world is made on its first request.
 */

export const DEFAULT_WORLD = 'default';
export const WORLD_HEADER = 'x-orvane-world';
export const WORLD_COOKIE = 'orvane_world';

/** A world's name: short and plain, so that a stray value cannot grow the sandbox's memory. */
const NAME = /^[A-Za-z0-9._-]{1,120}$/;

function valid(name: string | null | undefined): string | null {
  return name && NAME.test(name) ? name : null;
}

function fromCookie(cookie: string | null | undefined): string | null {
  for (const part of (cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key !== WORLD_COOKIE) continue;
    try {
      return valid(decodeURIComponent(rest.join('=')));
    } catch {
      return null;
    }
  }
  return null;
}

/** The world a request belongs to, from its address and a reader of its headers (lower-case names). */
export function worldOf(url: string | undefined, header: (name: string) => string | null | undefined): string {
  const query = new URL(url ?? '/', 'http://sandbox').searchParams.get('world');
  return valid(header(WORLD_HEADER)) ?? fromCookie(header('cookie')) ?? valid(query) ?? DEFAULT_WORLD;
}

/** The world of a Node request (a plain HTTP request or a socket's upgrade). */
export function worldOfNodeRequest(req: { url?: string; headers: Record<string, string | string[] | undefined> }): string {
  return worldOf(req.url, (name) => {
    const value = req.headers[name];
    return Array.isArray(value) ? value.join('; ') : value;
  });
}

/** The world of a Fetch request (the Hono apps' `c.req.raw`). */
export function worldOfFetchRequest(req: Request): string {
  return worldOf(req.url, (name) => req.headers.get(name));
}

/**
 * The worlds a server holds, each made on first use. Past `cap` worlds the one
 * used longest ago is forgotten (never the default one), so that tests which
 * end without forgetting theirs cannot grow the server without bound.
 */
export class WorldMap<T> {
  private readonly _worlds = new Map<string, T>();

  constructor(
    private readonly _create: (name: string) => T,
    private readonly _forgotten: (name: string, world: T) => void = () => {},
    private readonly _cap = 64,
  ) {}

  get(name: string): T {
    let world = this._worlds.get(name);
    if (world !== undefined) {
      // the map's order is the order of use: the first entries are the stalest
      this._worlds.delete(name);
      this._worlds.set(name, world);
      return world;
    }
    world = this._create(name);
    this._worlds.set(name, world);
    for (const stale of this._worlds.keys()) {
      if (this._worlds.size <= this._cap) break;
      if (stale !== DEFAULT_WORLD && stale !== name) this.forget(stale);
    }
    return world;
  }

  has(name: string): boolean {
    return this._worlds.has(name);
  }

  get size(): number {
    return this._worlds.size;
  }

  forget(name: string): void {
    const world = this._worlds.get(name);
    if (world === undefined) return;
    this._worlds.delete(name);
    this._forgotten(name, world);
  }
}
