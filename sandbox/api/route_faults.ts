/**
 * Faults a test sets on one route of a module (an answer of its own, a
 * delay, wrong types), each for a number of requests or for good, and the
 * usual start of a signed-in handler: the session, then the route's fault.
 */
import type { Context } from 'hono';
import { requireSession } from './auth.ts';
import type { SandboxStore } from './store.ts';

export interface RouteFault<R extends string = string> {
  route: R;
  code?: number;
  msg?: string;
  noBody?: boolean;
  wrongTypes?: boolean;
  delayMs?: number;
  times?: number;
}

/** The route's next fault (used up by one request when it has a count). */
export function takeFault<F extends RouteFault>(state: { faults: F[] }, route: F['route']): F | null {
  const fault = state.faults.find((f) => f.route === route && (f.times === undefined || f.times > 0));
  if (!fault) return null;
  if (fault.times !== undefined) fault.times -= 1;
  return fault;
}

/** What a fault answers instead of the handler; null lets the handler answer (perhaps with wrong types). */
export async function faultAnswer(c: Context, fault: RouteFault | null, okMsg = '操作成功'): Promise<Response | null> {
  if (!fault) return null;
  if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  if (fault.code !== undefined) return c.json(fault.msg === undefined ? { code: fault.code } : { code: fault.code, msg: fault.msg });
  if (fault.noBody) return c.json({ code: 200, msg: okMsg });
  return null;
}

/** The session, then the route's fault; a Response ends the handling. */
export async function sessionAndFault<F extends RouteFault>(c: Context, store: SandboxStore, state: { faults: F[] }, route: F['route'], okMsg?: string): Promise<{ userId: string; fault: F | null } | Response> {
  const session = requireSession(c, store);
  if (session instanceof Response) return session;
  const fault = takeFault(state, route);
  const early = await faultAnswer(c, fault, okMsg);
  if (early) return early;
  return { userId: session.userId, fault };
}
