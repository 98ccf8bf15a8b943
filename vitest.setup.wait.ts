import { vi } from 'vitest';

// `vi.waitFor` gives up after 1 s by default. Lazy pages load their chunk and the sandbox's
// answers on a real clock, and on a busy machine that is sometimes slower: a wait that names
// no time of its own gets 5 s, as the testing library's waits do. A wait that fails still fails,
// only later.
const waitFor = vi.waitFor.bind(vi);
const DEFAULT_TIMEOUT_MS = 5000;
vi.waitFor = ((callback, options) => {
  if (options === undefined) return waitFor(callback, { timeout: DEFAULT_TIMEOUT_MS });
  if (typeof options === 'number') return waitFor(callback, options);
  return waitFor(callback, { timeout: DEFAULT_TIMEOUT_MS, ...options });
});
