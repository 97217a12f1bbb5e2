import type { AppPermission } from '../../platform/permissions.ts';
import { texts } from '../../texts.ts';

/** What the patient reads when a permission was refused. */
export const permissionDescriptions: Readonly<Record<AppPermission, string>> = texts.permissionDescriptions;
