import * as z from 'zod/mini';

const optionalText = z.nullish(z.string());
/** Numbers the service may write as text ("172", "0" for not given). */
const numberOrText = z.nullish(z.union([z.number(), z.string()]));

/**
 * The patient's profile record: a sign-in's "patient_profile", and "patientProfile" of "app/profile".
 * Only the fields readers use are checked; every other field is kept as the service sent it.
 */
export const patientProfileSchema = z.looseObject({
  id: z.nullish(z.int()),
  name: optionalText,
  birth_date: optionalText,
  gender: numberOrText,
  height: numberOrText,
  weight: numberOrText,
  device_id: z.nullish(z.int()),
});
export type PatientProfile = z.infer<typeof patientProfileSchema>;

/** "app/profile". "device" is absent while no device is bound. */
export const profileDataSchema = z.looseObject({
  patient: z.nullish(
    z.looseObject({
      nickname: optionalText,
      name: optionalText,
      telephone: optionalText,
      head_image_url: optionalText,
    }),
  ),
  patientProfile: z.nullish(patientProfileSchema),
  device: z.nullish(z.looseObject({ serial_no: optionalText, mac: optionalText })),
});
export type ProfileData = z.infer<typeof profileDataSchema>;

/** An object type with only the fields its schema names (no catch-all), so a union of two tells them apart. */
type Named<T> = { [K in keyof T as string extends K ? never : K]: T[K] };

/**
 * The signed-in patient's profile as the app holds it: a sign-in's patient record, until the home tab
 * stores the whole "app/profile" data. Readers tell the two apart by their fields (`'patient' in profile`).
 */
export type UserProfile = Named<ProfileData> | Named<PatientProfile>;
