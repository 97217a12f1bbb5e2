import { texts } from '../texts.ts';
import type { AppPermission } from './permissions.ts';

/** What the patient reads when a permission was refused. */
export const permissionDescriptions: Readonly<Record<AppPermission, string>> = texts.permissionDescriptions;
