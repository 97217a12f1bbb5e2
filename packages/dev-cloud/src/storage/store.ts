import { type Clock, systemClock } from '../time.ts';
import { BrokerAccounts } from './broker-accounts.ts';
import { type Db, openDatabase } from './database.ts';
import { Devices } from './devices.ts';
import { Firmware } from './firmware.ts';
import { IdCards } from './id-cards.ts';
import { ObjectStore } from './object-store.ts';
import { ParameterSets } from './parameter-sets.ts';
import { Patients } from './patients.ts';
import { type IssuedSession, Sessions } from './sessions.ts';
import { Settings } from './settings.ts';
import { SmsCodes, WechatBindTokens, WechatCodes } from './sign-in-codes.ts';
import { SignInGuard, type SignInLimits } from './sign-in-limits.ts';
import { Usage } from './usage.ts';

export interface StoreOptions {
  dataDir: string;
  clock?: Clock;
  /** Lifetime of a sign-in (bearer token); 30 days by default. */
  sessionTtlMs?: number;
  /** Lifetime of an SMS code; 5 minutes by default. */
  smsCodeTtlMs?: number;
  /** Lifetime of a WeChat authorisation code and of a phone-binding token; 10 minutes by default. */
  wechatTtlMs?: number;
  /** Lifetime of temporary object-storage credentials; one hour by default (the app caches them 50 minutes). */
  stsTtlMs?: number;
  /** The sign-in limits; the standard ones (`SIGN_IN_LIMITS`) unless a test needs others. */
  signInLimits?: Partial<SignInLimits>;
}

export const STORE_DEFAULTS = {
  sessionTtlMs: 30 * 24 * 3600_000,
  smsCodeTtlMs: 5 * 60_000,
  wechatTtlMs: 10 * 60_000,
  stsTtlMs: 3600_000,
} as const;

/** Everything the service keeps, in one SQLite file inside the data folder. */
export class DevCloudStore {
  readonly db: Db;
  readonly clock: Clock;
  readonly settings: Settings;
  readonly patients: Patients;
  readonly sessions: Sessions;
  readonly smsCodes: SmsCodes;
  readonly signInGuard: SignInGuard;
  readonly wechatCodes: WechatCodes;
  readonly wechatBindTokens: WechatBindTokens;
  readonly devices: Devices;
  readonly parameterSets: ParameterSets;
  readonly firmware: Firmware;
  readonly usage: Usage;
  readonly idCards: IdCards;
  readonly objects: ObjectStore;
  readonly brokerAccounts: BrokerAccounts;

  constructor(options: StoreOptions) {
    const o = { ...STORE_DEFAULTS, ...options };
    const clock = o.clock ?? systemClock;
    this.clock = clock;
    this.db = openDatabase(o.dataDir);
    this.settings = new Settings(this.db);
    this.patients = new Patients(this.db, clock);
    this.sessions = new Sessions(this.db, clock, o.sessionTtlMs);
    this.smsCodes = new SmsCodes(this.db, clock, o.smsCodeTtlMs, () => this.settings.serverSecret());
    this.signInGuard = new SignInGuard(this.db, clock, o.signInLimits);
    this.wechatCodes = new WechatCodes(this.db, clock, o.wechatTtlMs);
    this.wechatBindTokens = new WechatBindTokens(this.db, clock, o.wechatTtlMs);
    this.devices = new Devices(this.db, clock);
    this.parameterSets = new ParameterSets(this.db, clock);
    this.firmware = new Firmware(this.db, clock);
    this.usage = new Usage(this.db, clock);
    this.idCards = new IdCards(this.db, clock);
    this.objects = new ObjectStore(this.db, clock, o.stsTtlMs);
    this.brokerAccounts = new BrokerAccounts(this.db, clock, () => this.settings.serverSecret());
  }

  /** Signs a patient in without an SMS code (registering the number when new): a shortcut for tests and tools. */
  signIn(telephone: string): IssuedSession & { patientId: number } {
    const patient = this.patients.findOrCreate(telephone);
    return { ...this.sessions.create(patient.id), patientId: patient.id };
  }

  close(): void {
    this.db.close();
  }
}
