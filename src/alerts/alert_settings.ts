// Alert preferences, kept under a key of their own so the profile's stored text never changes.

import { StoredForm } from '../models/stored_record';
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from '../utilities/json';
import { int } from '../utilities/number_format';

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

/** The settings' own members, in their stored order. */
function ownJson(settings: AlertSettings): JsonObject {
  return {
    enabled: settings.enabled,
    noAnswerSeconds: int(settings.noAnswerSeconds),
    lowChargePercent: int(settings.lowChargePercent),
  };
}

/** The stored text; members another version of the app wrote (`stored`) follow, as they were. */
export function alertSettingsJson(settings: AlertSettings, stored?: StoredForm | null): string {
  const own = ownJson(settings);
  return stringifyJson(stored ? stored.write(own) : own);
}

/** What the stored text held, so that a save keeps the members this app does not know. */
export function storedAlertForm(text: string, settings: AlertSettings): StoredForm | null {
  const value = parseJson(text);
  return isJsonObject(value) ? new StoredForm(value, ownJson(settings)) : null;
}
