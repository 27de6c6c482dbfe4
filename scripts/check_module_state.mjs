// Fails when a module of src/ (outside the simulator) keeps mutable state at its top level: a
// `let`/`var`, or a container or object made empty there. State belongs to an object that someone
// owns; what stands below are caches and the few that are known and wait for their owner.
// Run: node scripts/check_module_state.mjs
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const allowed = new Map([
  // caches: the same value whoever asks
  ['src/utilities/json.ts:readTexts', 'cache: the text each number was read from'],
  ['src/widgets/glyph.tsx:shapes', 'cache: parsed icon shapes'],
  ['src/widgets/theme.ts:light', 'cache: the built light theme'],
  ['src/widgets/theme.ts:dark', 'cache: the built dark theme'],
  ['src/widgets/theme.ts:rules', 'cache: each theme as CSS text'],
  ['src/widgets/theme.ts:sheet', 'cache: the one style element of the theme'],
  ['src/platform/ble/simulated_central.ts:centrals', 'the simulator: one central per simulator'],
  ['src/widgets/speedometer.tsx:background', 'holds nothing: a painter of the gauge track'],
  ['src/backup/backup_format.ts:encoder', 'holds nothing: a text encoder'],
  [
    'src/utilities/shared_timers.ts:moments',
    "the page's timer moments: waits of every owner due together share one task",
  ],
]);

// A container or object made empty at the top level is filled later: state (so is a ref). One
// made with its entries is a table.
const declaration =
  /^(?:export\s+)?(?:(?:let|var)\s+(\w+)|const\s+(\w+)(?:\s*:[^=]+)?\s*=\s*(?:new\s+\w+(?:<[^>]*>)?\(\)|\[\]|\{\s*current:))/;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (path !== join('src', 'sim')) yield* files(path);
    } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield path;
  }
}

const found = [];
const seen = new Set();
for (const path of files('src')) {
  const lines = readFileSync(path, 'utf8').split('\n');
  lines.forEach((line, i) => {
    const match = declaration.exec(line);
    if (!match) return;
    const name = match[1] ?? match[2];
    const key = `${path.split('\\').join('/')}:${name}`;
    if (allowed.has(key)) {
      seen.add(key);
      return;
    }
    found.push(`${path}:${i + 1}: module-level state "${name}"`);
  });
}

for (const key of allowed.keys()) if (!seen.has(key)) found.push(`${key}: listed here, no longer found`);

if (found.length > 0) {
  console.error(found.join('\n'));
  console.error('Keep state in an object that its owner makes, or say here why it is a cache.');
  process.exit(1);
}
