// Names of the BMS fault bits, as the summary screen shows them.

const names: ReadonlyArray<readonly [number, string]> = [
  [1, 'Error_CellUV'],
  [0, 'Error_CellOV'],
  [2, 'Error_BattOV'],
  [3, 'Error_BattUV'],
  [4, 'Error_OCChg'],
  [5, 'Error_OCDsg'],
  [6, 'Error_CellTempHi'],
  [7, 'Error_CellTempLo'],
];

/** The names of the bits set in a fault byte, in the order the summary lists them. */
export function faultNames(faults: number): string[] {
  return names.filter(([bit]) => (faults >> bit) & 1).map(([, name]) => name);
}
