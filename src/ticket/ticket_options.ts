// The choices the ticket form offers, in menu order; the text is what the ticket carries.

/** The subjects offered, in menu order; the text is what the ticket carries. */
export const SubjectLabel = {
  energy: 'Available Energy Low',
  charger: 'Charging and Charger Selection',
  code: 'Error Code Displayed',
  troubleshoot: 'General Troubleshooting',
  compatibility: 'System Compatibility',
  unknown: 'Unknown Error',
  warranty: 'Warranty Claim',
  other: 'Other',
} as const;
export type SubjectLabel = (typeof SubjectLabel)[keyof typeof SubjectLabel];
export const subjectLabels: readonly SubjectLabel[] = Object.values(SubjectLabel);

/** The system voltages offered, in menu order. */
export const VoltageLabel = {
  V12: '12 V',
  V24: '24 V',
  V36: '36 V',
  V48: '48 V',
} as const;
export type VoltageLabel = (typeof VoltageLabel)[keyof typeof VoltageLabel];
export const voltageLabels: readonly VoltageLabel[] = Object.values(VoltageLabel);

export const minBatteries = 1;
export const maxBatteries = 16;
