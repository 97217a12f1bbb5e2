export { ClinicianError, type ClinicianOptions, ClinicianSim, type HandshakeResult } from './clinician.ts';
