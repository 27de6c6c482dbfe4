/*
 * Gives TypeScript importers the types of the build-time check for deployment settings.
 */
import type { Plugin } from 'vite';

export declare function variableNames(text: string): string[];
export declare function missingSettings(
  names: readonly string[],
  env: Record<string, string | undefined>,
): string[];
export declare function deploymentCheck(): Plugin;
