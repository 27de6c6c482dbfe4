// The BMS's 16-bit registers. Addresses that were never written read as 0, as the real BMS does
// for registers it does not implement.

/** Addresses of the registers the app reads. */
export const bmsRegister = {
  voltage: 0xd025, // 0.01 V
  temperature1: 0xd030, // 0.1 °C, offset 400
  temperature2: 0xd031,
  chargeCurrent: 0xd032, // 0.1 A
  dischargeCurrent: 0xd033, // 0.1 A
  stateOfCharge: 0xd034, // %
  cycles: 0xd039,
  faults: 0xd03c, // fault bits in the low byte
  sleepFirst: 0x2310, // eight sleep parameters from here
} as const;

/** Factory values of 0x2310..0x2317. */
export const defaultSleepParameters: readonly number[] = [4200, 10801, 3000, 1, 10, 10, 240, 0];

/** A register address given as a number or as text ("0xD025", "53285"). */
export type RegisterAddress = number | string;

/** Register address → value, as given in a fleet entry (JSON keys are texts). */
export type RegisterMap = Readonly<Record<string, number>>;

export function parseRegisterAddress(address: RegisterAddress): number {
  const value =
    typeof address === 'number'
      ? address
      : /^0x[0-9a-f]+$/i.test(address.trim())
        ? Number.parseInt(address.trim().slice(2), 16)
        : /^\d+$/.test(address.trim())
          ? Number(address.trim())
          : Number.NaN;
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new RangeError(`register address out of range: ${String(address)}`);
  }
  return value;
}

export function checkRegisterValue(value: unknown, address: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new RangeError(`register 0x${address.toString(16)} needs a 16-bit value, got ${String(value)}`);
  }
  return value;
}

export class RegisterBank {
  private readonly values = new Map<number, number>();

  constructor(initial?: RegisterMap) {
    defaultSleepParameters.forEach((value, i) => {
      this.values.set(bmsRegister.sleepFirst + i, value);
    });
    if (initial) {
      for (const [key, value] of Object.entries(initial)) {
        const address = parseRegisterAddress(key);
        this.values.set(address, checkRegisterValue(value, address));
      }
    }
  }

  read(address: number): number {
    return this.values.get(address) ?? 0;
  }

  write(address: number, value: number): void {
    this.values.set(address, checkRegisterValue(value, address));
  }

  readRange(first: number, count: number): number[] {
    const out: number[] = [];
    for (let i = 0; i < count; i++) out.push(this.read(first + i));
    return out;
  }
}
