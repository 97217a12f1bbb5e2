/*
 * Shapes stored rows into the objects the app receives, so that routes do not expose whole
 * database rows. The sign-in and profile answers look up the bound device themselves and build on
 * the smaller views.
 */
import type { DeviceRow } from '../storage/devices.ts';
import type { PatientRow } from '../storage/patients.ts';
import { DEVICE_MODEL } from '../storage/seed.ts';
import type { IssuedSession } from '../storage/sessions.ts';
import type { Service } from './service.ts';

/** How the service writes a stored number the app reads as text: "0" for not given, "72.5". */
const numberText = (n: number) => String(n);

export function patientView(p: PatientRow) {
  return { nickname: p.nickname, name: p.name, telephone: p.telephone, head_image_url: p.head_image_url };
}

/**
 * Gender and measurements go out as text although they are stored as numbers. Without a device,
 * device_id is null and the key stays present.
 */
export function patientProfileView(p: PatientRow, device: DeviceRow | undefined) {
  return {
    id: p.id,
    name: p.name,
    birth_date: p.birth_date,
    gender: String(p.gender),
    height: numberText(p.height),
    weight: numberText(p.weight),
    bmi: numberText(p.bmi),
    device_id: device?.id ?? null,
  };
}

/**
 * The name joins model and serial with "_", the form that serialOfName splits: "X_0001" gives back
 * "0001".
 */
export function deviceView(d: DeviceRow) {
  return { id: d.id, serial_no: d.serial_no, mac: d.mac, name: `${DEVICE_MODEL}_${d.serial_no}` };
}

/** The "data" of every successful sign-in. */
export function signInData(service: Service, patient: PatientRow, session: IssuedSession) {
  const device = service.store.devices.byPatient(patient.id);
  // expires_in is the remaining life in whole seconds, rounded down: 3,599,900 ms left gives 3599.
  return {
    access_token: session.accessToken,
    token_type: 'Bearer',
    expires_in: Math.floor((session.expiresAt - service.store.clock()) / 1000),
    user: {
      id: patient.id,
      telephone: patient.telephone,
      nickname: patient.nickname,
      iv: session.iv,
      patient_profile: patientProfileView(patient, device),
    },
  };
}

/** The "data" of "app/profile"; "device" is absent while no device is bound. */
export function profileData(service: Service, patient: PatientRow) {
  const device = service.store.devices.byPatient(patient.id);
  return {
    patient: patientView(patient),
    patientProfile: patientProfileView(patient, device),
    ...(device ? { device: deviceView(device) } : {}),
  };
}
