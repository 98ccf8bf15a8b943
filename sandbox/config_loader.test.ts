import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, loadConfigFromFile } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const hideWarning = process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING;

afterEach(() => {
  if (hideWarning === undefined) delete process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING;
  else process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = hideWarning;
});

describe('the Vite config', () => {
  // Vite warns at every build, dev and preview start about what its native config
  // loader could not load (an import without its file extension, say), in every
  // file the config pulls in: the sandbox's server code.
  it('loads without a warning from the config loader', async () => {
    delete process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING;
    const warnings: string[] = [];
    const logger = createLogger('warn');
    logger.warn = (message) => void warnings.push(message);
    logger.warnOnce = (message) => void warnings.push(message);
    const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, resolve(ROOT, 'vite.config.ts'), ROOT, 'warn', logger, 'bundle');
    expect(loaded?.dependencies.some((d) => d.includes('sandbox/'))).toBe(true);
    expect(warnings).toEqual([]);
  });
});
