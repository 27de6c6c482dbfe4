// Settings that belong to a deployment, not to the source: they come from VITE_* variables at
// build time (.env.local, the demo, the test build). A missing variable gives the empty text.

export interface DeploymentSettings {
  /** https://HOST/api/v2/tickets */
  readonly helpdeskTicketsUrl: string;
  readonly helpdeskApiKey: string;
  readonly helpdeskPassword: string;
  readonly manualUrl: string;
  readonly websiteUrl: string;
  /** The host name shown on the web-site button. */
  readonly websiteHost: string;
  readonly supportEmail: string;
}

export type HelpdeskSettings = Pick<
  DeploymentSettings,
  'helpdeskTicketsUrl' | 'helpdeskApiKey' | 'helpdeskPassword'
>;

const variableNames: Readonly<Record<keyof DeploymentSettings, string>> = {
  helpdeskTicketsUrl: 'VITE_HELPDESK_TICKETS_URL',
  helpdeskApiKey: 'VITE_HELPDESK_API_KEY',
  helpdeskPassword: 'VITE_HELPDESK_PASSWORD',
  manualUrl: 'VITE_MANUAL_URL',
  websiteUrl: 'VITE_WEBSITE_URL',
  websiteHost: 'VITE_WEBSITE_HOST',
  supportEmail: 'VITE_SUPPORT_EMAIL',
};

export function deploymentSettingsFrom(env: Readonly<Record<string, unknown>>): DeploymentSettings {
  const read = (key: keyof DeploymentSettings): string => {
    const value = env[variableNames[key]];
    return typeof value === 'string' ? value : '';
  };
  return {
    helpdeskTicketsUrl: read('helpdeskTicketsUrl'),
    helpdeskApiKey: read('helpdeskApiKey'),
    helpdeskPassword: read('helpdeskPassword'),
    manualUrl: read('manualUrl'),
    websiteUrl: read('websiteUrl'),
    websiteHost: read('websiteHost'),
    supportEmail: read('supportEmail'),
  };
}

// The test build takes the helpdesk stand-in's addresses from the page its server wrote, so runs
// side by side each reach their own.
const fromTestServer =
  import.meta.env.MODE === 'test' ? (globalThis as { testDeployment?: object }).testDeployment : undefined;

/** The settings this build was made with. */
export const deploymentSettings: DeploymentSettings = deploymentSettingsFrom({
  ...import.meta.env,
  ...fromTestServer,
});

const loopbackHosts = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** Whether a ticket can go out: an allowed tickets address and both credentials. */
export function isHelpdeskSetUp(settings: HelpdeskSettings): boolean {
  return (
    isAllowedTicketsUrl(settings.helpdeskTicketsUrl) &&
    settings.helpdeskApiKey !== '' &&
    settings.helpdeskPassword !== ''
  );
}

/** The web-site button's label: the host name given, else the address's own host. */
export function websiteLabel(settings: Pick<DeploymentSettings, 'websiteUrl' | 'websiteHost'>): string {
  if (settings.websiteHost !== '') return settings.websiteHost;
  try {
    return new URL(settings.websiteUrl).host || settings.websiteUrl;
  } catch {
    return settings.websiteUrl;
  }
}

/**
 * The ticket carries the helpdesk credentials, so it only goes over TLS; plain http is allowed
 * to this machine alone (the local helpdesk stand-in). Addresses with user info are refused too.
 */
export function isAllowedTicketsUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== '' || parsed.password !== '' || parsed.hostname === '') return false;
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && loopbackHosts.has(parsed.hostname.toLowerCase());
}
