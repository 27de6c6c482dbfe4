/*
 * Types the preview server's plugin and the settings it hands out.
 */
import type { Plugin } from 'vite';

export declare function runTimeSettings(helpdeskUrl: string): Record<string, string>;
export declare function testServerSettings(): Plugin;
