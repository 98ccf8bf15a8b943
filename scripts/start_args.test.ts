/*
 * Checks how viteArgs turns command-line arguments and the PORT variable into Vite's argument
 * list, comparing whole arrays so that order counts too.
 */
import { describe, expect, it } from 'vitest';
import { viteArgs } from './start_args.mjs';

describe('the arguments of npm start', () => {
  it.each([
    ['no port: Vite chooses', [], {}, ['--host', '127.0.0.1']],
    ['--port N', ['--port', '5281'], {}, ['--host', '127.0.0.1', '--port', '5281', '--strictPort']],
    ['--port=N', ['--port=5282'], {}, ['--host', '127.0.0.1', '--port', '5282', '--strictPort']],
    ['PORT', [], { PORT: '5283' }, ['--host', '127.0.0.1', '--port', '5283', '--strictPort']],
    ['the argument over PORT, other arguments kept', ['--open', '--port', '5284'], { PORT: '5283' }, ['--host', '127.0.0.1', '--port', '5284', '--strictPort', '--open']],
  ])('%s', (_name, argv, env, expected) => {
    expect(viteArgs(argv, env)).toEqual(expected);
  });

  // The value fails the pattern of one to five digits, so viteArgs throws; toThrow looks for this
  // text within the longer message.
  it('refuses a port that is no number', () => {
    expect(() => viteArgs(['--port', 'abc'], {})).toThrow('端口无效');
  });
});
