// Counts what axe found over the journeys (reports/a11y/*.json, written by e2e/a11y.ts):
// one line per rule and impact, counted once per screen and node however many journeys saw it.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const dir = join('reports', 'a11y');
if (!existsSync(dir)) {
  console.log('a11y: no scans found');
  process.exit(0);
}
const nodes = new Map();
const screens = new Set();
for (const file of readdirSync(dir).filter((f) => f.endsWith('.json'))) {
  const { findings } = JSON.parse(readFileSync(join(dir, file), 'utf8'));
  for (const f of findings) {
    screens.add(f.screen);
    const key = `${f.impact}\t${f.rule}`;
    if (!nodes.has(key)) nodes.set(key, { screens: new Set(), targets: new Set() });
    const entry = nodes.get(key);
    entry.screens.add(f.screen);
    for (const t of f.targets) entry.targets.add(`${f.screen}\t${t}`);
  }
}
const order = ['critical', 'serious', 'moderate', 'minor'];
const rows = [...nodes.entries()].sort(([a], [b]) => order.indexOf(a.split('\t')[0]) - order.indexOf(b.split('\t')[0]) || a.localeCompare(b));
console.log(`a11y: ${screens.size} screens with findings`);
for (const [key, { screens: s, targets }] of rows) {
  const [impact, rule] = key.split('\t');
  console.log(`  ${impact.padEnd(9)} ${rule.padEnd(32)} ${String(targets.size).padStart(4)} nodes on ${s.size} screens`);
}
