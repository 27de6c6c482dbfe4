// Alert preferences, kept under a key of their own so the profile's stored text never changes.

/** Store key of the alert preferences' JSON text. */
export const alertSettingsKey = 'alerts';

export const defaultNoAnswerSeconds = 60;
export const defaultLowChargePercent = 20;

export interface AlertSettings {
  /** Off until the user switches alerts on (also when nothing is stored). */
  enabled: boolean;
  /** A battery that has not answered for this long raises an alert. */
  noAnswerSeconds: number;
  /** A state of charge below this raises an alert. */
  lowChargePercent: number;
}

export const defaultAlertSettings: Readonly<AlertSettings> = Object.freeze({
  enabled: false,
  noAnswerSeconds: defaultNoAnswerSeconds,
  lowChargePercent: defaultLowChargePercent,
});

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The stored text read back; throws on anything this app would not have written. */
export function parseAlertSettings(text: string): AlertSettings {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError('the alert settings must be a JSON object');
  const { enabled, noAnswerSeconds, lowChargePercent } = value as Record<string, unknown>;
  if (typeof enabled !== 'boolean') throw new TypeError('"enabled" must be true or false');
  if (!isCount(noAnswerSeconds)) throw new TypeError('"noAnswerSeconds" must be a whole number');
  if (!isCount(lowChargePercent)) throw new TypeError('"lowChargePercent" must be a whole number');
  return { enabled, noAnswerSeconds, lowChargePercent };
}

export function alertSettingsJson(settings: AlertSettings): string {
  return JSON.stringify({
    enabled: settings.enabled,
    noAnswerSeconds: settings.noAnswerSeconds,
    lowChargePercent: settings.lowChargePercent,
  });
}
