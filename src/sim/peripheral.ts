// A simulated peripheral is declared, not coded against the radio: the services it offers and a
// handler that answers what the central writes. The radio (bms_simulator.ts) does the rest.

export const nusService = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const nusRxCharacteristic = '6e400002-b5a3-f393-e0a9-e50e24dcca9e'; // central writes here
export const nusTxCharacteristic = '6e400003-b5a3-f393-e0a9-e50e24dcca9e'; // peripheral notifies here

export type CharacteristicProperty = 'read' | 'write' | 'writeWithoutResponse' | 'notify';

export interface CharacteristicSpec {
  readonly uuid: string;
  readonly properties: readonly CharacteristicProperty[];
}

export interface ServiceSpec {
  readonly uuid: string;
  readonly characteristics: readonly CharacteristicSpec[];
}

export interface PeripheralContext {
  /** When the central issued the write (ms, Date.now clock). */
  readonly writtenAt: number;
  /** Send one notification; the radio splits it to the link's MTU and drops it when notifications are off. */
  notify(service: string, characteristic: string, value: readonly number[]): void;
}

export interface PeripheralHandler {
  onWrite(
    service: string,
    characteristic: string,
    value: readonly number[],
    context: PeripheralContext,
  ): void;
  onConnect?(): void;
  onDisconnect?(): void;
}

export interface PeripheralSpec {
  readonly services: readonly ServiceSpec[];
  readonly handler: PeripheralHandler;
}

export function findCharacteristic(
  spec: PeripheralSpec,
  service: string,
  characteristic: string,
): CharacteristicSpec | null {
  const s = service.toLowerCase();
  const c = characteristic.toLowerCase();
  const svc = spec.services.find((x) => x.uuid.toLowerCase() === s);
  return svc?.characteristics.find((x) => x.uuid.toLowerCase() === c) ?? null;
}
