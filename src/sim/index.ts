export { type BmsOptions, BmsUnit, bmsPeripheralSpec } from './bms';
export {
  BmsSimulator,
  type BmsSimulatorOptions,
  type SimBatteryEntry,
  type SimBatteryInfo,
  type TurnOnFailure,
  type TurnOnFailureKind,
} from './bms_simulator';
export { crc16Modbus, crcMatches, withCrc } from './crc';
export { demoFleet } from './demo_fleet';
export { bytesToHex, hexToBytes } from './hex';
export { installSimulator, type SimulatorHost } from './install';
export { answerRequest, FrameAssembler, requestLengthAt } from './modbus';
export * from './peripheral';
export { bmsRegister, defaultSleepParameters, RegisterBank } from './register_bank';
export {
  adapterOffReason,
  connectFailureReason,
  defaultMtuLimit,
  minimumMtu,
  outOfRangeReason,
  type RadioListener,
  remoteDisconnectReason,
  SimRadio,
} from './sim_radio';
export { fixedTiming, Lane, later, realisticTiming, type SimTiming } from './timing';
