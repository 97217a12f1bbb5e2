import { randomToken } from '../secrets.ts';
import type { Db } from './database.ts';

/** The broker parameters that "app/get-server-info" hands to the app; keys past the four are the operator's. */
export interface MqttParams {
  uri: string;
  port: number;
  username?: string;
  password?: string;
  [key: string]: unknown;
}

export const CLINICIAN_MQTT_USERNAME = 'kestrel-clinician';

/** Small named values of the service: its own secret, the broker parameters, the seeding mark. */
export class Settings {
  constructor(private readonly db: Db) {}

  get(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
      | { value: string }
      | undefined;
    return row?.value;
  }

  set(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  /** The random secret this installation keys its short codes and development tokens with, made on first use. */
  serverSecret(): string {
    let secret = this.get('server_secret');
    if (secret === undefined) {
      secret = randomToken(32);
      this.set('server_secret', secret);
    }
    return secret;
  }

  mqttParams(): MqttParams {
    const text = this.get('mqtt');
    if (text === undefined) throw new Error('The broker parameters have not been seeded.');
    return JSON.parse(text) as MqttParams;
  }

  setMqttParams(params: MqttParams): void {
    this.set('mqtt', JSON.stringify(params));
  }

  /**
   * The broker account of the clinicians' programmers (the clinician stand-in), apart from the apps'
   * account so that an app cannot speak on a clinician's topics; its password is made on first use.
   */
  clinicianMqttCredentials(): { username: string; password: string } {
    let password = this.get('mqtt_clinician_password');
    if (password === undefined) {
      password = randomToken(18);
      this.set('mqtt_clinician_password', password);
    }
    return { username: CLINICIAN_MQTT_USERNAME, password };
  }
}
