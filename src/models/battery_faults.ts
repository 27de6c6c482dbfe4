// The BMS's eight fault bits (low byte of register 0xD03C): each bit's code as the battery's
// fault text lists it, and what it means for the user, one line each. Every screen, export and
// alert that names a fault reads it here.

export type FaultField =
  | 'cellOverVoltage'
  | 'cellUnderVoltage'
  | 'batteryOverVoltage'
  | 'batteryUnderVoltage'
  | 'chargeOverCurrent'
  | 'dischargeOverCurrent'
  | 'cellTempHigh'
  | 'cellTempLow';

export interface BatteryFault {
  readonly bit: number;
  /** The battery's live flag for this bit. */
  readonly field: FaultField;
  /** The code the fault text shows. */
  readonly code: string;
  /** What it means, in words. */
  readonly meaning: string;
}

/** In the fault text's order: bit 1 comes before bit 0. */
export const batteryFaults: readonly BatteryFault[] = [
  {
    bit: 1,
    field: 'cellUnderVoltage',
    code: 'Error_CellUV',
    meaning: 'Cell under-voltage: discharging stopped by the BMS',
  },
  {
    bit: 0,
    field: 'cellOverVoltage',
    code: 'Error_CellOV',
    meaning: 'Cell over-voltage: charging stopped by the BMS',
  },
  {
    bit: 2,
    field: 'batteryOverVoltage',
    code: 'Error_BattOV',
    meaning: 'Battery over-voltage: charging stopped by the BMS',
  },
  {
    bit: 3,
    field: 'batteryUnderVoltage',
    code: 'Error_BattUV',
    meaning: 'Battery under-voltage: discharging stopped by the BMS',
  },
  {
    bit: 4,
    field: 'chargeOverCurrent',
    code: 'Error_OCChg',
    meaning: 'Charge over-current: charging stopped by the BMS',
  },
  {
    bit: 5,
    field: 'dischargeOverCurrent',
    code: 'Error_OCDsg',
    meaning: 'Discharge over-current: discharging stopped by the BMS',
  },
  {
    bit: 6,
    field: 'cellTempHigh',
    code: 'Error_CellTempHi',
    meaning: 'Cell temperature too high: the BMS cuts the current',
  },
  {
    bit: 7,
    field: 'cellTempLow',
    code: 'Error_CellTempLo',
    meaning: 'Cell temperature too low: charging stopped by the BMS',
  },
];

/** The faults whose bits are set in a fault byte, in the fault text's order. */
export function faultsIn(faultByte: number): BatteryFault[] {
  return batteryFaults.filter((f) => (faultByte >> f.bit) & 1);
}

/** The codes of the bits set in a fault byte, in the fault text's order. */
export function faultNames(faultByte: number): string[] {
  return faultsIn(faultByte).map((f) => f.code);
}

/** The meaning of a code as a fault text line holds it; undefined for a line that is no code. */
export function faultMeaning(code: string): string | undefined {
  return batteryFaults.find((f) => f.code === code)?.meaning;
}
