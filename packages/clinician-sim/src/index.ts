export { CLINICIAN_CALL_UID, ClinicianCall, type ClinicianCallOptions, clinicianCallToken } from './call.ts';
export { ClinicianError, type ClinicianOptions, ClinicianSim, type HandshakeResult } from './clinician.ts';
