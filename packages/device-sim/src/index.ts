export { type SimClock, systemClock } from './clock.ts';
export type { DataReportOptions } from './data-stream.ts';
export { DeviceFaults, type FrameFilter, type Interruption, type InterruptMoment } from './device-faults.ts';
export {
  type AlgoParams,
  DEFAULT_ALGO_PARAMS,
  DEFAULT_TREAT_PARAMS,
  encodeAlgoParams,
  encodeTreatParams,
  type StoredParams,
  type TreatParams,
} from './device-params.ts';
export type { ReceivedRequest } from './protocol-endpoint.ts';
export { buildFirmwareImage } from './smp/firmware-image.ts';
export type { SmpParamsBehaviour } from './smp/smp-server.ts';
export { StimulationCode, type StimulationState, type TherapySnapshot } from './therapy-model.ts';
export type { UsageDay } from './usage-records.ts';
export { VirtualCentral, type VirtualCentralOptions } from './virtual-central.ts';
export {
  type DeviceSnapshot,
  VirtualTherapyDevice,
  type VirtualTherapyDeviceOptions,
} from './virtual-device.ts';
export {
  type CharacteristicSpec,
  type ServiceSpec,
  VirtualPeripheral,
  type VirtualPeripheralOptions,
} from './virtual-peripheral.ts';
