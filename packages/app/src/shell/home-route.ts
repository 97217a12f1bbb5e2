import { AppDataKey } from '@kestrel/core/base';
import type { PlainRouteName } from './routes.ts';

/** The first screen of a signed-in patient: the main tabs with a bound device, else the binding screen. */
export async function homeRoute(settings: {
  hasKey(key: string): Promise<boolean>;
}): Promise<PlainRouteName> {
  return (await settings.hasKey(AppDataKey.bleMacKey)) ? '/appMain' : '/bind';
}
