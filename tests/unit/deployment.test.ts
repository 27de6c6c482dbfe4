import { describe, expect, it } from 'vitest';
import { deploymentSettingsFrom, isAllowedTicketsUrl } from '../../src/config/deployment';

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
