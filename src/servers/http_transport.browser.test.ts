/**
 * The connect phase on Chromium's own XMLHttpRequest, the transport the
 * WebView uses: with every connection to the host held by answers that never
 * come, the next POST waits in the browser's queue, sends none of its body
 * and times out there, which counts as a connect time-out. (The other side, a
 * POST whose body went out to a server that answers late, is the journeys'
 * late bind and late fence save: each is sent once.)
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpClient, timeoutPhase, trackBodySent } from './http_transport';

/** Chromium's limit of HTTP/1.1 connections to one host. */
const CONNECTIONS_PER_HOST = 6;
const IMEI = 'PHASE0001';

const held: AbortController[] = [];

afterEach(async () => {
  for (const c of held.splice(0)) c.abort();
  await fetch('/__sandbox/live/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ imei: IMEI, kind: null }) });
});

function client() {
  const http = createHttpClient();
  http.interceptors.request.use((config) => {
    trackBodySent(config);
    return config;
  });
  return http;
}

describe('time-out phases on the browser transport', () => {
  it('a POST that never got a connection is a connect time-out', async () => {
    await fetch('/__sandbox/live/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ imei: IMEI, kind: 'hang' }) });
    for (let i = 0; i < CONNECTIONS_PER_HOST; i += 1) {
      const c = new AbortController();
      held.push(c);
      void fetch(`/sandbox-assets/live/${IMEI}.flv?n=${i}`, { signal: c.signal, cache: 'no-store' }).catch(() => undefined);
    }
    const queued = await client()
      .post('/__sandbox/live/faults', JSON.stringify({ imei: 'OTHER', kind: null }), { timeout: 1_500, headers: { 'content-type': 'application/json' } })
      .then(
        () => 'answered',
        (e: unknown) => timeoutPhase(e),
      );
    expect(queued).toBe('connect');
  });
});
