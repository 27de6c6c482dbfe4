import type { DeviceHandle } from '../platform/ble/central';
import type { LocalDateTime } from '../utilities/date_time';
import type { Num } from '../utilities/number_format';

export interface BatteryInit {
  name: string;
  bluetoothAddress: string;
  stateOfCharge: Num;
  voltage: Num;
  current: Num;
  temperature: Num;
  location: string;
  device: DeviceHandle;
  dateAdded: LocalDateTime;
}

/** One registered battery: the stored identity and the live fields the decoder fills in place. */
export class BatteryObject {
  name: string;
  stateOfCharge: Num;
  voltage: Num;
  current: Num;
  temperature: Num;
  bluetoothAddress: string;
  location: string;
  device: DeviceHandle;
  dateAdded: LocalDateTime;

  replyPending = false;
  reconnectCount = 0;
  voltageReading: number | undefined = undefined;
  cycleCount: number | undefined = undefined;
  faultByte: number | undefined = undefined;
  cellOverVoltage = 0;
  cellUnderVoltage = 0;
  batteryOverVoltage = 0;
  batteryUnderVoltage = 0;
  chargeOverCurrent = 0;
  dischargeOverCurrent = 0;
  cellTempHigh = 0;
  cellTempLow = 0;
  faultText: string | undefined = undefined;
  sleepReg2310: number | undefined = undefined;
  sleepTimerMinutes: number | undefined = undefined;
  sleepVoltageMv: number | undefined = undefined;
  sleepReg2313: number | undefined = undefined;

  constructor(init: BatteryInit) {
    this.name = init.name;
    this.bluetoothAddress = init.bluetoothAddress;
    this.stateOfCharge = init.stateOfCharge;
    this.voltage = init.voltage;
    this.current = init.current;
    this.temperature = init.temperature;
    this.location = init.location;
    this.device = init.device;
    this.dateAdded = init.dateAdded;
  }
}
