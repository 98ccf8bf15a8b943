/*
 * Checks that applyMixins copies methods and getters onto a host's prototype, and that a name
 * clash throws an error naming both owners.
 */
import { describe, expect, it } from 'vitest';
import { applyMixins } from './apply_mixins';

describe('applyMixins', () => {
  it('gives the host the methods and accessors of its concerns, running with the host as this', () => {
    class Host {
      count = 2;
    }
    class Doubling {
      doubled(this: Host): number {
        return this.count * 2;
      }
      get isEven(): boolean {
        // TypeScript allows no this parameter on an accessor, so the getter casts where the method
        // above declares its host.
        return (this as unknown as Host).count % 2 === 0;
      }
    }
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the mixin form merges the concern into the host
    interface Host extends Doubling {}
    applyMixins(Host, [Doubling]);
    const host = new Host();
    expect(host.doubled()).toBe(4);
    expect(host.isEven).toBe(true);
  });

  it('refuses a member defined twice', () => {
    class Host {
      same(): number {
        return 0;
      }
    }
    class A {
      same(): number {
        return 1;
      }
    }
    class B {
      other(): number {
        return 1;
      }
    }
    class C {
      other(): number {
        return 2;
      }
    }
    expect(() => applyMixins(Host, [A])).toThrow('Host.same is defined by the host and by A');
    // Fresh has no member of its own, so B's copy succeeds first; C then clashes with B, not with
    // the host.
    expect(() => applyMixins(class Fresh {}, [B, C])).toThrow('Fresh.other is defined by both B and C');
  });
});
