// First step of `npm test`: the browser tests and the journeys need Debian's
// Chromium and a CJK font. When either is missing and this user may install
// packages (root with apt-get), they are installed; otherwise the run stops
// with one line naming what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const FONT_PACKAGE = 'fonts-wqy-microhei';
const FONT_NAME = 'WenQuanYi Micro Hei';

function onPath(name) {
  return spawnSync('which', [name], { stdio: 'ignore' }).status === 0;
}

function hasChromium() {
  // as scripts/chromium.ts finds it: CHROMIUM_PATH first, then the PATH
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return true;
  return ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
}

function hasFont() {
  if (!onPath('fc-list')) return false;
  try {
    return execFileSync('fc-list', { encoding: 'utf8' }).toLowerCase().includes(FONT_NAME.toLowerCase());
  } catch {
    return false;
  }
}

function missingPackages() {
  const need = [];
  if (!hasChromium()) need.push('chromium');
  if (!hasFont()) need.push(FONT_PACKAGE);
  return need;
}

function canInstall() {
  return typeof process.getuid === 'function' && process.getuid() === 0 && onPath('apt-get');
}

function install(packages) {
  console.log(`[test set-up] installing ${packages.join(' ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.status !== 0) return false;
  const result = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: ['ignore', 'ignore', 'inherit'], env });
  return result.status === 0;
}

const need = missingPackages();
if (need.length > 0) {
  if (!canInstall()) {
    console.error(`[test set-up] missing ${need.join(' and ')}: run "sudo apt-get install ${need.join(' ')}" (or set CHROMIUM_PATH to a Chromium binary), then npm test again`);
    process.exit(1);
  }
  if (!install(need) || missingPackages().length > 0) {
    console.error(`[test set-up] apt-get could not install ${missingPackages().join(' ')}: install it by hand, then npm test again`);
    process.exit(1);
  }
}
