import { randomToken } from '../secrets.ts';
import type { Db } from './database.ts';

/**
 * The broker parameters of the operator: where the broker is ("uri", "port", "ws_port", "ws_path"). The
 * credentials in what "app/get-server-info" hands out are the calling app's own (BrokerAccounts); a
 * "username" or "password" kept here by an older data folder is not an account and is never handed out.
 */
export interface MqttParams {
  uri: string;
  port: number;
  username?: string;
  password?: string;
  [key: string]: unknown;
}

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
}
