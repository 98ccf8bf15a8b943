/**
 * Reading a fixed table with a key that came from outside (a server's text,
 * a plugin's code, a file name): only the table's own entries count, never
 * what every object inherits ("constructor", "toString", "__proto__").
 */
export function ownEntry<V>(table: Readonly<Record<string, V>>, key: string | null | undefined): V | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Keys that a plain object answers without having them: test tables run them through every lookup of outside text. */
export const INHERITED_KEYS = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'] as const;
