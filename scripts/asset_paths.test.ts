/*
 * Checks that the pictures the app refers to really lie under public/. The table of cases pins
 * down which strings assetPathsIn() takes for checkable paths; the next test runs namedAssets()
 * over the sources, and the last one asks the quick-function registry for its icons. Both of these
 * pass their paths to pictureFault() and compare the collected faults with an empty list, so that
 * one failure names every bad file.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { _fallbackByConfigNameAndCode, QUICK_FUNCTION_DEFINITIONS } from '../src/pages/home/models/quick_function_registry';
import type { DataSource } from '../src/pages/home/models/data_source';
import { assetPathsIn, namedAssets } from './asset_paths';

/**
 * Taken from this file's own place, so the tests do not depend on the working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Why a file under public/ is not the picture its name says, or null when it is. */
function pictureFault(path: string): string | null {
  const file = join(ROOT, 'public', path);
  // existsSync() goes first because statSync() throws on a missing path; a directory counts as
  // missing too.
  if (!existsSync(file) || !statSync(file).isFile()) return 'missing';
  const bytes = readFileSync(file);
  // A file shorter than 8 bytes fails as well, since buffers of different length are never equal.
  // Types other than PNG and SVG are checked for existence alone.
  if (path.endsWith('.png') && !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'not a PNG';
  if (path.endsWith('.svg') && !bytes.toString('utf8').includes('<svg')) return 'not an SVG';
  return null;
}

describe('asset paths named by the code', () => {
  // Expected paths have no leading slash or query, so that they can be joined to public/ as they
  // stand.
  it.each([
    ['a quoted theme path', `homeBackground: 'assets/3.0x/icon_home_back.png',`, ['assets/3.0x/icon_home_back.png']],
    ['a rooted path in double quotes', `src="/assets/launch/launch_image.svg"`, ['assets/launch/launch_image.svg']],
    ['a template without a placeholder', 'const a = `assets/bobolo/Bobolo头像框.png`;', ['assets/bobolo/Bobolo头像框.png']],
    ['CSS url() with and without quotes', `a { background: url(/assets/x/a.webp) } b { background: url("assets/y.jpg") }`, ['assets/x/a.webp', 'assets/y.jpg']],
    ['a query string after the name', `'/assets/a.gif?v=2'`, ['assets/a.gif']],
    ['a template with a placeholder (not checkable)', 'const a = `assets/3.0x/${name}.png`;', []],
    ["the sandbox's pictures", `'/sandbox-assets/banners/splash_spring.svg'`, []],
    ['an outside address', `'https://cdn.example.com/assets/a.png'`, []],
    ['a file that is no picture', `'assets/notes.md'`, []],
  ])('%s', (_what, text, expected) => {
    expect(assetPathsIn(text)).toEqual(expected);
  });

  it('every picture the app names exists under public/ and is what its name says', () => {
    const named = namedAssets(ROOT, ['src', 'index.html']);
    // the scan sees the theme's and the launch pictures; an empty scan would pass anything
    expect(named.map((n) => n.path)).toEqual(
      expect.arrayContaining(['assets/3.0x/icon_home_back.png', 'assets/bobolo/Bobolo头像框.png', 'assets/launch/launch_image.svg']),
    );
    const faults = named.flatMap(({ path, file }) => {
      const fault = pictureFault(path);
      return fault ? [`${path} (${fault}), named in ${file}`] : [];
    });
    expect(faults).toEqual([]);
  });

  it('every function icon the quick-function registry can pick exists under public/', () => {
    // the registry builds its paths from parts, which the scan above cannot see
    const sources: DataSource[] = ['network', 'bluetooth', 'none'];
    const items: [string, string][] = [
      ...QUICK_FUNCTION_DEFINITIONS.map((d): [string, string] => [d.primaryCode, '']),
      ['', '老年人模式'],
      ['', '防盗灵敏度'],
      ['NOT_A_CODE', ''],
    ];
    // Each item gives 3 × 3 × 2 = 18 calls, and several may return the same path; the set leaves
    // one check for each.
    const paths = new Set<string>();
    for (const [code, name] of items)
      for (const source of sources)
        for (const inductionType of [0, 1, 2])
          for (const selected of [false, true]) paths.add(_fallbackByConfigNameAndCode(code, name, source, inductionType, selected));
    // Guards against a registry that yields too little: with no paths at all the fault list would
    // be empty and the test would pass.
    expect([...paths]).toEqual(
      expect.arrayContaining(['assets/3.0x/icon_default.png', 'assets/images/icon_Inductive_defense_select.png', 'assets/3.0x/icon_elderly_active.png']),
    );
    const faults = [...paths].flatMap((path) => {
      const fault = pictureFault(path);
      return fault ? [`${path} (${fault})`] : [];
    });
    expect(faults).toEqual([]);
  });
});
