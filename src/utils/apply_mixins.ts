/**
 * TypeScript's documented mixin form: a class per concern whose methods run
 * with the host as `this`, copied onto the host's prototype. Pair it with an
 * interface of the host's name that extends the concern classes, so callers
 * see one class.
 *
 *   class Host { ... }
 *   interface Host extends ConcernA, ConcernB {}
 *   applyMixins(Host, [ConcernA, ConcernB]);
 *
 * Only prototype members (methods, getters, setters) are copied; fields must
 * be declared and initialised by the host. A member the host already defines
 * is never overwritten, and two concerns defining the same member is a
 * programming error.
 */
/** Any class, also one with a private constructor. */
interface AnyClass {
  readonly prototype: object;
  readonly name: string;
}

export function applyMixins(host: AnyClass, concerns: readonly AnyClass[]): void {
  const target = host.prototype;
  const owners = new Map<string, string>();
  for (const concern of concerns) {
    const source = concern.prototype;
    for (const name of Object.getOwnPropertyNames(source)) {
      if (name === 'constructor') continue;
      if (Object.prototype.hasOwnProperty.call(target, name) && !owners.has(name)) {
        throw new Error(`${host.name}.${name} is defined by the host and by ${concern.name}`);
      }
      const earlier = owners.get(name);
      if (earlier !== undefined) throw new Error(`${host.name}.${name} is defined by both ${earlier} and ${concern.name}`);
      const descriptor = Object.getOwnPropertyDescriptor(source, name);
      if (!descriptor) continue;
      Object.defineProperty(target, name, descriptor);
      owners.set(name, concern.name);
    }
  }
}
