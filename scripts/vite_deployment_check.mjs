// A build names the deployment settings it was made without: every variable of .env.example (the
// list of all of them) that is empty or unset. The app then leaves out what needs them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadEnv } from 'vite';

/** The variable names in an env file's text, in order. */
export function variableNames(text) {
  return text
    .split('\n')
    .map((line) => /^([A-Z][A-Z0-9_]*)=/.exec(line.trim())?.[1])
    .filter((name) => name !== undefined);
}

/** The names among `names` that `env` leaves empty. */
export function missingSettings(names, env) {
  return names.filter((name) => (env[name] ?? '').trim() === '');
}

/** @returns {import('vite').Plugin} */
export function deploymentCheck() {
  return {
    name: 'deployment-check',
    apply: 'build',
    configResolved(config) {
      const names = variableNames(readFileSync(resolve(config.root, '.env.example'), 'utf8'));
      const missing = missingSettings(names, loadEnv(config.mode, config.envDir ?? config.root, 'VITE_'));
      if (missing.length === 0) return;
      config.logger.warn(
        `Deployment settings missing (see .env.example): ${missing.join(', ')}. The app leaves out what needs them.`,
      );
    },
  };
}
