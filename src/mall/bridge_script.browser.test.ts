/** The injected bridge script in a real page: calls, answers, time-outs, events and the handlers a page registers. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildBridgeScript } from './bridge_script';

interface PageBridge {
  receive(json: unknown): void;
  invoke(method: string, payload?: unknown, opts?: { timeout?: number }): Promise<unknown>;
  call(method: string, payload?: unknown, opts?: { timeout?: number }): Promise<unknown>;
  emit(eventName: string, payload?: unknown): void;
  on(eventName: string, listener: (payload: unknown) => void): () => void;
  off(eventName: string, listener: (payload: unknown) => void): void;
  register(method: string, handler: (payload: unknown) => unknown): Promise<unknown>;
}

/**
 * The three globals are optional because each test deletes them, and strict TypeScript lets
 * `delete` take optional properties only.
 */
type Host = Window & { __bridge__?: PageBridge; NativeBridge?: { postMessage(text: string): void }; TestCompat?: { callHandler(...args: unknown[]): Promise<unknown> } };
const host = window as Host;
let posted: Record<string, unknown>[];

/**
 * An inline script runs while it is being appended, so the bridge exists when this returns.
 * Removing the element afterwards undoes nothing the script defined.
 */
function inject(): void {
  // the way a web view runs it: as a script of the page
  const script = document.createElement('script');
  script.textContent = buildBridgeScript('TestCompat');
  document.head.appendChild(script);
  script.remove();
}

/**
 * Looked up at every use, since each test gets a bridge of its own.
 */
const bridge = (): PageBridge => host.__bridge__!;
const answer = (id: string, result: unknown, error: unknown = null) => bridge().receive(JSON.stringify({ type: 'response', id, result, error }));
/**
 * A zero timeout fires after the promise callbacks already queued, so handler results have been
 * posted by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The old globals must go before the injection: the script returns at once when it finds
// `__bridge__`, and it keeps an existing compatibility object, which would still call the previous
// bridge. A fresh bridge counts from 1 again, which is why the tests can name ids such as '1' and
// '2'.
beforeEach(() => {
  posted = [];
  delete host.__bridge__;
  delete host.TestCompat;
  host.NativeBridge = { postMessage: (text) => posted.push(JSON.parse(text) as Record<string, unknown>) };
  inject();
});

afterEach(() => {
  delete host.__bridge__;
  delete host.TestCompat;
  delete host.NativeBridge;
});

describe('the injected bridge', () => {
  it('posts an invoke and resolves or rejects with the answer of its id', async () => {
    const a = bridge().invoke('getNativeAuth');
    const b = bridge().invoke('confirmExchange', { pointPrice: 1 });
    expect(posted).toEqual([
      { type: 'invoke', id: '1', method: 'getNativeAuth', payload: null },
      { type: 'invoke', id: '2', method: 'confirmExchange', payload: { pointPrice: 1 } },
    ]);
    // Answered in reverse order, so the match must come from the id and not from the order of the
    // calls.
    answer('2', null, { code: 500, message: 'Bad state: x' });
    answer('1', { token: 't' });
    await expect(a).resolves.toEqual({ token: 't' });
    await expect(b).rejects.toEqual({ code: 500, message: 'Bad state: x' });
  });

  // After 20 ms the time-out removes the entry from the pending calls, so the answer that follows
  // finds no id '1' and is ignored. `call` turns the same rejection into undefined.
  it('times out with 408 and drops the late answer; call swallows the failure', async () => {
    const late = bridge().invoke('requestOrderPay', {}, { timeout: 20 });
    await expect(late).rejects.toEqual({ code: 408, message: 'bridge timeout' });
    expect(() => answer('1', { success: true })).not.toThrow();
    await expect(bridge().call('x', null, { timeout: 10 })).resolves.toBeUndefined();
  });

  it('a second injection in the same page keeps the first bridge and its pending calls', async () => {
    const first = bridge();
    const call = first.invoke('getNativeAuth');
    // If this replaced the bridge, its list of pending calls would be empty and the answer to '1'
    // would be lost, leaving the first call to its time-out.
    inject();
    expect(bridge()).toBe(first);
    answer('1', 'ok');
    await expect(call).resolves.toBe('ok');
  });

  // `emit` tests for truth, so false, 0 and '' become null too, whereas `invoke` replaces just
  // undefined.
  it.each<[unknown, unknown]>([
    [null, null],
    [false, null],
    [0, null],
    ['', null],
    [undefined, null],
    [{ a: 1 }, { a: 1 }],
  ])('emit sends %j as %j', (payload, sentAs) => {
    bridge().emit('pageEvent', payload);
    expect(posted).toEqual([{ type: 'event', eventName: 'pageEvent', payload: sentAs }]);
  });

  it('calls every listener of an event, past a throwing one, then the handler registered under its name; off and the remover stop one', async () => {
    const seen: string[] = [];
    const one = (p: unknown) => seen.push(`one ${JSON.stringify(p)}`);
    bridge().on('onNativeAuth', () => {
      throw new Error('listener failed');
    });
    const remove = bridge().on('onNativeAuth', one);
    bridge().on('onNativeAuth', (p) => seen.push(`two ${JSON.stringify(p)}`));
    await expect(bridge().register('onNativeAuth', () => seen.push('handler'))).resolves.toEqual({ ok: true });
    // Passed as an object, the second time as text: `receive` parses strings and takes objects as
    // they are. Here the throwing listener is logged, then `one`, `two` and the handler run in
    // that order; after `remove` the next event reaches `two` and the handler.
    bridge().receive({ type: 'event', eventName: 'onNativeAuth', payload: { token: null } });
    remove();
    bridge().receive(JSON.stringify({ type: 'event', eventName: 'onNativeAuth', payload: 1 }));
    expect(seen).toEqual(['one {"token":null}', 'two {"token":null}', 'handler', 'two 1', 'handler']);
  });

  it('answers an app invoke through a registered handler, with the rejection shapes', async () => {
    await bridge().register('ok', (p) => ({ echo: p }));
    await bridge().register('failsWithMessage', () => Promise.reject({ code: 7, message: 'no stock' }));
    await bridge().register('failsWithout', () => Promise.reject('bare'));
    await bridge().register('throws', () => {
      throw new Error('at once');
    });
    // Five invokes give three answers. 'b' keeps its own code 7 because its reason has a message,
    // and 'c' gets the general 500 because a bare string has none. 'd' throws before there is a
    // promise, so `receive` logs it and posts nothing, and 'e' has no handler at all.
    for (const [id, method] of [['a', 'ok'], ['b', 'failsWithMessage'], ['c', 'failsWithout'], ['d', 'throws'], ['e', 'none']]) {
      bridge().receive({ type: 'invoke', id, method, payload: 5 });
    }
    await settle();
    expect(posted).toEqual([
      { type: 'response', id: 'a', result: { echo: 5 }, error: null },
      { type: 'response', id: 'b', result: null, error: { code: 7, message: 'no stock' } },
      { type: 'response', id: 'c', result: null, error: { code: 500, message: 'handler error' } },
    ]);
  });

  it('survives what it cannot read, and posts nothing without a channel', async () => {
    expect(() => bridge().receive('{broken')).not.toThrow();
    expect(() => bridge().receive(null)).not.toThrow();
    delete host.NativeBridge;
    // Without the channel the message is skipped, but the call still waits for its time-out. The
    // short limit and the catch keep that rejection from surfacing in a later test.
    void bridge().invoke('getNativeAuth', null, { timeout: 10 }).catch(() => undefined);
    expect(posted).toEqual([]);
  });

  // The number of arguments after the name decides the payload: none gives null, one is sent as it
  // is, and two or more go as an array, so 1 and 2 arrive as [1, 2].
  it('the compatibility object forwards a name and its arguments', () => {
    // never answered: their 10 s time-outs must not end as unhandled rejections of a later test
    const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
    quiet(host.TestCompat!.callHandler('a'));
    quiet(host.TestCompat!.callHandler('b', { x: 1 }));
    quiet(host.TestCompat!.callHandler('c', 1, 2));
    expect(posted.map((m) => [m.method, m.payload])).toEqual([
      ['a', null],
      ['b', { x: 1 }],
      ['c', [1, 2]],
    ]);
  });
});
