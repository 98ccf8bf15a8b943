/*
 * Checks the registry on a fake clock, with a fresh instance made before each test. `Probe` is a
 * controller that writes its lifecycle calls to one static log, so a test can assert their order
 * across several objects; `Service` is a plain object the registry merely stores. The cases go
 * from registering and finding, through deleting and closing, to scopes, where ownership decides
 * what ends with a route. The last case works on the shared registry and clears it itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';
import { Registry } from './registry';

/** Records its lifecycle and keeps a periodic timer and a subscription-like resource. */
class Probe extends Controller {
  static events: string[] = [];
  ticks = 0;
  readonly unsubscribe = vi.fn();

  constructor(readonly label = 'p') {
    super();
  }

  override onInit(): void {
    Probe.events.push(`${this.label}:init`);
    // The 100 ms period fixes the tick counts below: 350 ms of fake time give ticks at 100, 200
    // and 300, so 3.
    this.setPeriodic(() => this.ticks++, 100);
    this.own({ unsubscribe: this.unsubscribe });
  }

  override onReady(): void {
    Probe.events.push(`${this.label}:ready`);
  }

  override onClose(): void {
    Probe.events.push(`${this.label}:close`);
  }
}

/**
 * Not a `Controller`, so the registry's `instanceof` checks skip it and call neither init nor
 * close; `n` tells which registration won.
 */
class Service {
  constructor(readonly n = 0) {}
}

let reg: Registry;

beforeEach(() => {
  vi.useFakeTimers();
  Probe.events = [];
  reg = new Registry();
});

afterEach(() => {
  // Clearing comes before the real clock returns, so controllers left by a test cancel their
  // timers on the fake clock that holds them.
  reg.clear();
  vi.useRealTimers();
});

describe('registration modes', () => {
  it('put registers at once: onInit now, onReady after the next frame', () => {
    const p = reg.put(Probe, new Probe());
    expect(Probe.events).toEqual(['p:init']);
    vi.advanceTimersByTime(16);
    expect(Probe.events).toEqual(['p:init', 'p:ready']);
    expect(reg.find(Probe)).toBe(p);
  });

  it('lazyPut builds on the first find only, once', () => {
    const factory = vi.fn(() => new Probe());
    reg.lazyPut(Probe, factory);
    expect(reg.isRegistered(Probe)).toBe(true);
    expect(reg.isBuilt(Probe)).toBe(false);
    expect(factory).not.toHaveBeenCalled();
    const a = reg.find(Probe);
    expect(reg.find(Probe)).toBe(a);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(Probe.events).toEqual(['p:init']);
  });

  it.each([
    { mode: 'lazy', fenix: false, afterDelete: 'throws' },
    { mode: 'lazy, re-creatable', fenix: true, afterDelete: 'rebuilds' },
  ])('$mode: find after delete $afterDelete', ({ fenix, afterDelete }) => {
    let n = 0;
    // `n` counts builds: the first object is labelled p1, one rebuilt by the same factory p2.
    reg.lazyPut(Probe, () => new Probe(`p${++n}`), { fenix });
    const first = reg.find(Probe);
    // True in both modes, though a re-creatable entry stays in the map with its instance dropped
    // and `built` set to false.
    expect(reg.delete(Probe)).toBe(true);
    expect(first.closed).toBe(true);
    if (afterDelete === 'throws') {
      expect(reg.isRegistered(Probe)).toBe(false);
      expect(() => reg.find(Probe)).toThrow(/Probe is not registered/);
    } else {
      expect(reg.isRegistered(Probe)).toBe(true);
      const second = reg.find(Probe);
      expect(second).not.toBe(first);
      expect(second.label).toBe('p2');
    }
  });

  it('a registration for a taken key keeps the existing object', () => {
    const first = reg.put(Service, new Service(1));
    expect(reg.put(Service, new Service(2))).toBe(first);
    reg.lazyPut(Service, () => new Service(3));
    expect(reg.find(Service)).toBe(first);
  });

  it('replace deletes the registered one (even permanent) and registers the new one at once', () => {
    const old = reg.put(Probe, new Probe('old'), { permanent: true });
    // The forced delete runs before the factory is called, hence old:close ahead of new:init.
    // Permanence is not inherited: no option is passed here, so the plain delete further down can
    // remove the new probe.
    const fresh = reg.replace(Probe, () => new Probe('new'));
    expect(old.closed).toBe(true);
    expect(reg.find(Probe)).toBe(fresh);
    expect(Probe.events).toEqual(['old:init', 'old:close', 'new:init']);
    // with nothing registered, it simply registers
    reg.delete(Probe);
    const inst = new Probe('inst');
    expect(reg.replace(Probe, inst)).toBe(inst);
  });

  it('tags keep separate registrations of one class', () => {
    reg.put(Service, new Service(1), { tag: 'a' });
    reg.put(Service, new Service(2), { tag: 'b' });
    expect(reg.find(Service, 'a').n).toBe(1);
    expect(reg.find(Service, 'b').n).toBe(2);
    // Tags are matched exactly, so entries under a and b do not make the untagged key registered.
    expect(reg.isRegistered(Service)).toBe(false);
    expect(() => reg.find(Service, 'c')).toThrow(/Service\[c\] is not registered/);
    expect(reg.tryFind(Service, 'c')).toBeNull();
  });
});

describe('delete', () => {
  it('keeps a permanent entry unless forced', () => {
    const p = reg.put(Probe, new Probe(), { permanent: true });
    expect(reg.delete(Probe)).toBe(false);
    expect(reg.find(Probe)).toBe(p);
    expect(reg.delete(Probe, '', { force: true })).toBe(true);
    expect(p.closed).toBe(true);
    expect(reg.isRegistered(Probe)).toBe(false);
  });

  it('force drops a re-creatable factory; deleting an unbuilt lazy entry builds nothing', () => {
    const factory = vi.fn(() => new Probe());
    reg.lazyPut(Probe, factory, { fenix: true });
    expect(reg.delete(Probe, '', { force: true })).toBe(true);
    expect(reg.isRegistered(Probe)).toBe(false);
    expect(factory).not.toHaveBeenCalled();
    expect(reg.delete(Probe)).toBe(false);
  });

  it('isRegistered and tryFind on an absent key never create anything', () => {
    const factory = vi.fn(() => new Probe());
    reg.lazyPut(Probe, factory);
    expect(reg.isRegistered(Probe)).toBe(true);
    expect(reg.isRegistered(Service)).toBe(false);
    expect(reg.tryFind(Service)).toBeNull();
    expect(factory).not.toHaveBeenCalled();
  });
});

describe('controller lifecycle through the registry', () => {
  it('closing cancels its timers and owned resources; no timer outlives it', () => {
    const p = reg.put(Probe, new Probe());
    vi.advanceTimersByTime(350);
    expect(p.ticks).toBe(3);
    reg.delete(Probe);
    expect(Probe.events).toEqual(['p:init', 'p:ready', 'p:close']);
    expect(p.unsubscribe).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(p.ticks).toBe(3);
  });

  it('a controller deleted before its first frame never gets onReady', () => {
    reg.put(Probe, new Probe());
    reg.delete(Probe);
    vi.advanceTimersByTime(100);
    expect(Probe.events).toEqual(['p:init', 'p:close']);
    // A frame would have come and gone by now, but the periodic timer set in `onInit` repeats and
    // would still be counted had closing left it running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a factory that looks itself up fails clearly instead of recursing', () => {
    reg.lazyPut(Service, () => reg.find(Service));
    // The outer `find` marks the entry as building before it calls the factory, so the nested
    // `find` throws, and that error passes out through the outer one.
    expect(() => reg.find(Service)).toThrow(/while it is being built/);
  });
});

describe('scopes (what a route registers)', () => {
  it('ending a scope deletes what was registered in it, and only what is still current', () => {
    const scope = reg.createScope('/a');
    reg.runInScope(scope, () => {
      reg.lazyPut(Probe, () => new Probe('lazy'));
      reg.put(Service, new Service(1));
    });
    // Built outside `runInScope`, yet still the scope's: ownership is set when the entry is
    // registered, not when its object is built.
    const lazy = reg.find(Probe);
    // someone else replaces the Service: the scope must not delete the newcomer
    const newcomer = reg.replace(Service, new Service(2));
    // The scope still holds the old Service entry; `_deleteEntry` compares it with the one now
    // registered, finds another and leaves the newcomer alone.
    scope.end();
    expect(lazy.closed).toBe(true);
    expect(reg.isRegistered(Probe)).toBe(false);
    expect(reg.find(Service)).toBe(newcomer);
  });

  it('a scope does not take over an existing registration, except a dormant re-creatable one', () => {
    const outer = reg.createScope('/index');
    reg.runInScope(outer, () => {
      reg.lazyPut(Probe, () => new Probe('home'), { fenix: true });
      reg.lazyPut(Service, () => new Service(1));
    });
    const home = reg.find(Probe);
    // a route above registers the same keys: it reuses them and does not own them
    const inner = reg.createScope('/dashboard');
    reg.runInScope(inner, () => {
      reg.lazyPut(Probe, () => new Probe('dash'));
      reg.lazyPut(Service, () => new Service(2));
    });
    // Probe's entry is re-creatable but already owned by the outer scope, and Service's is not
    // re-creatable, so neither is adopted.
    expect(inner.size).toBe(0);
    inner.end();
    expect(home.closed).toBe(false);
    expect(reg.find(Service).n).toBe(1);

    outer.end();
    expect(home.closed).toBe(true);
    expect(reg.isRegistered(Service)).toBe(false);
    // the re-creatable factory survives and belongs to the next route that registers it
    const again = reg.createScope('/index');
    reg.runInScope(again, () => reg.lazyPut(Probe, () => new Probe('other'), { fenix: true }));
    expect(again.size).toBe(1);
    const rebuilt = reg.find(Probe);
    // The later `lazyPut` only adopted the dormant entry and ignored the factory passed with it,
    // so the first factory builds again.
    expect(rebuilt.label).toBe('home');
    again.end();
    expect(rebuilt.closed).toBe(true);
  });

  it('a permanent registration made in a scope survives the scope', () => {
    const scope = reg.createScope('/a');
    reg.runInScope(scope, () => reg.put(Service, new Service(1), { permanent: true }));
    // A scope deletes without force, so the permanent entry is given up by its owner but stays
    // registered.
    scope.end();
    expect(reg.find(Service).n).toBe(1);
  });
});

describe('singleton', () => {
  it('_resetForTests clears the shared registry and closes its controllers', () => {
    const p = Registry.shared.put(Probe, new Probe());
    // The shared object is emptied in place rather than swapped for a new one, so references to it
    // taken earlier stay valid.
    Registry._resetForTests();
    expect(p.closed).toBe(true);
    expect(Registry.shared.isRegistered(Probe)).toBe(false);
  });
});
