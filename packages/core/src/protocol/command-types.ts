/** Command types (`cType`) of the requests the app sends with `pType` 1, answered under the same cType. */
export const CType = {
  timeSync: 1,
  syncVersion: 2,
  getStateInfo: 3,
  batteryInfo: 4,
  treatState: 6,
  collectData: 7,
  getTreateParams: 16,
  setTreateParams: 17,
  syncTreateDuration: 28,
  saveTreateParams: 34,
  testStimulation: 48,
  getStimulateState: 53,
  pauseOrDelay: 54,
  stimulateImmediatelyOrReset: 56,
  setStimAmp: 57,
  getStimAmp: 58,
  getAlgoParams: 64,
  setAlgoParams: 65,
  deviceOpLogs: 66,
  setCloudParamsConfigVersion: 72,
  getCloudParamsConfigVersion: 73,
} as const;

/** The IV set-up frame, `pType` 7; the device acknowledges under the same pair. */
export const IV_SETUP_CTYPE = 3;

/** The remote-session handshake frames, `pType` 2, never encrypted. */
export const RemoteCType = {
  handshake: 170,
  confirm: 174,
} as const;

/** Reports the device sends on its own, `pType` 3. */
export const ReportCType = {
  state: 1,
  data: 3,
} as const;

/** The requests that only read the device: sending one again changes nothing on it. */
const READS: ReadonlySet<number> = new Set([
  CType.syncVersion,
  CType.getStateInfo,
  CType.batteryInfo,
  CType.getTreateParams,
  CType.syncTreateDuration,
  CType.getStimulateState,
  CType.getStimAmp,
  CType.getAlgoParams,
  CType.getCloudParamsConfigVersion,
]);

/** True for a request that changes the device (and for one this table does not know). */
export function changesDevice(cType: number): boolean {
  return !READS.has(cType);
}
