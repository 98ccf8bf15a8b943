/*
 * Drives the browser location port through a scripted geolocation, so each test decides when a
 * request succeeds or fails. A helper builds a one-shot client and collects its results; the tests
 * then answer the queued request through its own callbacks. They check the result shape, the error
 * code mapping, silence after a stop and the answer when no geolocation exists.
 */
import { describe, expect, it } from 'vitest';
import type { LocationOptions, LocationResult } from './port';
import { WebLocationPort } from './web';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/** A geolocation that hands out what the test decides, when it decides. */
function fakeGeolocation() {
  // One entry per getCurrentPosition call, in call order; nothing is answered until a test calls
  // ok or fail on it.
  const pending: { ok: Success; fail: Failure; options?: PositionOptions }[] = [];
  const geo = {
    getCurrentPosition: (ok: Success, fail: Failure, options?: PositionOptions) => pending.push({ ok, fail, options }),
    watchPosition: () => 1,
    clearWatch: () => undefined,
  } as unknown as Geolocation;
  return { geo, pending };
}

const position = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude, accuracy: 12, altitude: null, speed: null }, timestamp: 1 }) as unknown as GeolocationPosition;

const positionError = (code: number) =>
  ({ code, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError;

const ONCE = { onceLocation: true, locationMode: 'highAccuracy' } as LocationOptions;

/**
 * The listener is attached before the caller can start the client, because a missing geolocation
 * is reported synchronously inside start.
 */
function client(geo?: Geolocation) {
  const c = new WebLocationPort(geo).createClient();
  c.setOptions(ONCE);
  const results: LocationResult[] = [];
  c.onLocation((r) => results.push(r));
  return { c, results };
}

describe('WebLocationPort', () => {
  it('delivers a fix as an AMap-style result, high accuracy asked', () => {
    const { geo, pending } = fakeGeolocation();
    const { c, results } = client(geo);
    c.start();
    expect(pending[0].options?.enableHighAccuracy).toBe(true);
    pending[0].ok(position(31.2, 121.5));
    expect(results).toEqual([expect.objectContaining({ latitude: 31.2, longitude: 121.5, errorCode: 0 })]);
  });

  it.each([
    [1, 9],
    [2, 6],
    [3, 12],
  ])('maps browser error %i to code %i', (browserCode, code) => {
    const { geo, pending } = fakeGeolocation();
    const { c, results } = client(geo);
    c.start();
    pending[0].fail(positionError(browserCode));
    expect(results).toEqual([expect.objectContaining({ errorCode: code })]);
  });

  it('drops a result that arrives after stop, and reports a missing geolocation', () => {
    const { geo, pending } = fakeGeolocation();
    const { c, results } = client(geo);
    c.start();
    c.stop();
    // The browser request is still pending after stop, so it can answer late; the client drops it
    // because it is no longer running.
    pending[0].ok(position(1, 2));
    expect(results).toEqual([]);
    // Passing undefined makes the port's default parameter apply, so this case relies on the test
    // environment having no navigator.geolocation.
    const none = client(undefined);
    none.c.start();
    expect(none.results).toEqual([expect.objectContaining({ errorCode: 8 })]);
  });
});
