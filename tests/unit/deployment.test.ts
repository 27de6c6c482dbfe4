/*
 * Checks how build-time variables become the app's settings, and what the app does when some are
 * absent. The first group turns an environment object into a settings object and compares the
 * fields. The later groups feed hand-written addresses and partial settings to the checks that
 * decide whether tickets can be sent and what the web-site button says. One group also reads the
 * real .env.example from disk, which ties that file, the deployment script and the settings reader
 * together.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { missingSettings, variableNames } from '../../scripts/vite_deployment_check.mjs';
import {
  deploymentSettingsFrom,
  isAllowedTicketsUrl,
  isHelpdeskSetUp,
  websiteLabel,
} from '../../src/config/deployment';

describe('deployment settings', () => {
  it('come from the VITE_ variables', () => {
    expect(
      deploymentSettingsFrom({
        VITE_HELPDESK_TICKETS_URL: 'https://h.example/api/v2/tickets',
        VITE_HELPDESK_API_KEY: 'key',
        VITE_HELPDESK_PASSWORD: 'pass',
        VITE_MANUAL_URL: 'https://m.example/manual.pdf',
        VITE_WEBSITE_URL: 'https://w.example',
        VITE_WEBSITE_HOST: 'w.example',
        VITE_SUPPORT_EMAIL: 'support@w.example',
      }),
    ).toEqual({
      helpdeskTicketsUrl: 'https://h.example/api/v2/tickets',
      helpdeskApiKey: 'key',
      helpdeskPassword: 'pass',
      manualUrl: 'https://m.example/manual.pdf',
      websiteUrl: 'https://w.example',
      websiteHost: 'w.example',
      supportEmail: 'support@w.example',
    });
  });

  it('are empty texts where a variable is missing or not a text', () => {
    // A bare `true` stands for a value that is present but not a string; it has to end up as ''
    // like an absent one, so callers only ever test for empty text.
    const settings = deploymentSettingsFrom({ VITE_HELPDESK_API_KEY: true, VITE_WEBSITE_HOST: 'w.example' });
    expect(settings.helpdeskApiKey).toBe('');
    expect(settings.websiteHost).toBe('w.example');
    expect(settings.helpdeskTicketsUrl).toBe('');
    expect(settings.supportEmail).toBe('');
  });
});

describe('isAllowedTicketsUrl', () => {
  it.each([
    ['https://norlin.freshdesk.com/api/v2/tickets', true],
    ['HTTPS://norlin.freshdesk.com/api/v2/tickets', true],
    ['http://127.0.0.1:4010/api/v2/tickets', true],
    ['http://localhost:4010/api/v2/tickets', true],
    ['http://LOCALHOST/api/v2/tickets', true],
    ['http://[::1]:4010/api/v2/tickets', true],
    ['http://norlin.freshdesk.com/api/v2/tickets', false],
    ['http://10.0.0.2/api/v2/tickets', false],
    ['http://127.0.0.1.example.com/api/v2/tickets', false],
    ['http://localhost.example.com/api/v2/tickets', false],
    ['https://key:pw@norlin.freshdesk.com/api/v2/tickets', false],
    ['ws://127.0.0.1/api/v2/tickets', false],
    ['file:///api/v2/tickets', false],
    ['//norlin.freshdesk.com/api/v2/tickets', false],
    ['', false],
  ])('%j: %s', (url, allowed) => {
    expect(isAllowedTicketsUrl(url)).toBe(allowed);
  });
});

describe('a build without some settings', () => {
  const example = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8');

  it('names every setting the app reads that is empty or unset', () => {
    const names = variableNames(example);
    // .env.example lists exactly the variables the app reads.
    expect(Object.keys(deploymentSettingsFrom(Object.fromEntries(names.map((n) => [n, 'x']))))).toHaveLength(
      names.length,
    );
    // Equal counts alone would miss a misspelt name in the example file; such a name would leave
    // its setting at '', which this catches.
    expect(
      Object.values(deploymentSettingsFrom(Object.fromEntries(names.map((n) => [n, 'x'])))),
    ).not.toContain('');
    expect(missingSettings(names, {})).toEqual(names);
    // The later key overrides the 'x' from the spread, so exactly one variable is blank; two
    // spaces count as missing.
    expect(
      missingSettings(names, { ...Object.fromEntries(names.map((n) => [n, 'x'])), VITE_MANUAL_URL: '  ' }),
    ).toEqual(['VITE_MANUAL_URL']);
  });

  // All three helpdesk values are needed, and the address must also pass the rule above: a
  // filled-in http address on a remote host still gives false.
  it.each([
    [
      { helpdeskTicketsUrl: 'https://h.example/api/v2/tickets', helpdeskApiKey: 'k', helpdeskPassword: 'p' },
      true,
    ],
    [{ helpdeskTicketsUrl: '', helpdeskApiKey: 'k', helpdeskPassword: 'p' }, false],
    [
      { helpdeskTicketsUrl: 'http://h.example/api/v2/tickets', helpdeskApiKey: 'k', helpdeskPassword: 'p' },
      false,
    ],
    [
      { helpdeskTicketsUrl: 'https://h.example/api/v2/tickets', helpdeskApiKey: '', helpdeskPassword: 'p' },
      false,
    ],
    [
      { helpdeskTicketsUrl: 'https://h.example/api/v2/tickets', helpdeskApiKey: 'k', helpdeskPassword: '' },
      false,
    ],
  ])('can send tickets with %o: %s', (settings, expected) => {
    expect(isHelpdeskSetUp(settings)).toBe(expected);
  });

  // The configured host wins; without it the label is the host part of the address, and text that
  // does not parse as an address is shown unchanged.
  it.each([
    [{ websiteUrl: 'https://www.w.example/x', websiteHost: 'w.example' }, 'w.example'],
    [{ websiteUrl: 'https://www.w.example/x', websiteHost: '' }, 'www.w.example'],
    [{ websiteUrl: 'not an address', websiteHost: '' }, 'not an address'],
  ])('labels the web-site button of %o "%s"', (settings, label) => {
    expect(websiteLabel(settings)).toBe(label);
  });
});
