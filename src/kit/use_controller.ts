import { useState } from 'react';
import { registry, type RegistryKey } from './registry';

/**
 * The registered object for `key`, looked up once when the component mounts
 * (building it when registered lazily). Later renders keep that instance, so
 * a page still drawn after its route has left the stack never rebuilds one.
 */
export function useController<T>(key: RegistryKey<T>, tag = ''): T {
  const [instance] = useState(() => registry.find(key, tag));
  return instance;
}
