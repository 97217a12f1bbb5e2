import {
  attPayloadLength,
  BLE_DEFAULT_MTU,
  BLE_MAX_ATTRIBUTE_LENGTH,
  type BleBondState,
  Broadcast,
  type GattCharacteristicProperties,
  type GattService,
  type Unsubscribe,
} from '@kestrel/core/platform';

export interface CharacteristicSpec {
  uuid: string;
  properties: Partial<GattCharacteristicProperties>;
  /** Every value a central writes, whole (a long write arrives as one value). */
  onWrite?: (value: Uint8Array) => void;
}

export interface ServiceSpec {
  uuid: string;
  characteristics: readonly CharacteristicSpec[];
}

export interface VirtualPeripheralOptions {
  /** The identifier centrals see, MAC-like ("D4:3F:…"). */
  id: string;
  /** The advertised local name. */
  name: string;
  services: readonly ServiceSpec[];
  /** Service UUIDs put in the advertisement; the first service by default. */
  advertisedServices?: readonly string[];
  rssi?: number;
  /** The largest ATT MTU this peripheral accepts, 23..512. */
  maxMtu?: number;
  /** Whether a connection creates a bond (pairing). */
  bondable?: boolean;
}

/** One link between a central and this peripheral, as both ends see it. */
export interface PeripheralLink {
  readonly centralId: string;
  mtu: number;
  /** Characteristics whose notifications the central has enabled. */
  readonly subscribed: Set<string>;
  /** Hands one notification to the central; `sent` runs once it has left the radio (or was lost). */
  deliver(characteristic: string, value: Uint8Array, sent?: () => void): void;
  /** The peripheral ended the link (reset, fault, lost bond). */
  dropped(): void;
  /** The bond state changed on the peripheral's side. */
  bondChanged(state: BleBondState): void;
}

type ConnectionListener = (connected: boolean) => void;

const lower = (uuid: string) => uuid.toLowerCase();

/**
 * A BLE peripheral: advertising, one connection at a time, GATT services, MTU, bonds and notifications
 * limited to one ATT packet each. It knows nothing of what its characteristics mean.
 */
export class VirtualPeripheral {
  readonly id: string;
  name: string;
  rssi: number;
  readonly maxMtu: number;
  readonly bondable: boolean;
  readonly advertisedServices: readonly string[];
  private readonly serviceSpecs: readonly ServiceSpec[];
  private readonly characteristics = new Map<string, CharacteristicSpec>();
  private advertisingOn = true;
  private refusing = false;
  private current: PeripheralLink | null = null;
  private readonly bonds = new Set<string>();
  private readonly advertising = new Broadcast<void>();
  private readonly connections = new Broadcast<boolean>();

  constructor(options: VirtualPeripheralOptions) {
    const maxMtu = options.maxMtu ?? 247;
    if (!Number.isInteger(maxMtu) || maxMtu < BLE_DEFAULT_MTU || maxMtu > BLE_MAX_ATTRIBUTE_LENGTH) {
      throw new RangeError(
        `"maxMtu" expected ${BLE_DEFAULT_MTU}..${BLE_MAX_ATTRIBUTE_LENGTH}, got ${maxMtu}`,
      );
    }
    this.id = options.id;
    this.name = options.name;
    this.rssi = options.rssi ?? -60;
    this.maxMtu = maxMtu;
    this.bondable = options.bondable ?? true;
    this.serviceSpecs = options.services;
    for (const service of options.services) {
      for (const c of service.characteristics) this.characteristics.set(lower(c.uuid), c);
    }
    const first = options.services[0]?.uuid;
    this.advertisedServices = (options.advertisedServices ?? (first ? [first] : [])).map(lower);
  }

  /** Advertising while switched on and not connected, as a single-link peripheral does. */
  get isAdvertising(): boolean {
    return this.advertisingOn && this.current === null;
  }

  setAdvertising(on: boolean): void {
    this.advertisingOn = on;
    this.advertisingChanged();
  }

  /** While set, connection attempts fail. */
  setRefusingConnections(on: boolean): void {
    this.refusing = on;
  }

  onAdvertisingChanged(listener: () => void): Unsubscribe {
    return this.advertising.subscribe(listener);
  }

  onConnectionChanged(listener: ConnectionListener): Unsubscribe {
    return this.connections.subscribe(listener);
  }

  get services(): GattService[] {
    return this.serviceSpecs.map((s) => ({
      uuid: lower(s.uuid),
      characteristics: s.characteristics.map((c) => ({
        uuid: lower(c.uuid),
        properties: {
          read: false,
          write: false,
          writeWithoutResponse: false,
          notify: false,
          indicate: false,
          ...c.properties,
        },
      })),
    }));
  }

  get link(): PeripheralLink | null {
    return this.current;
  }

  get isConnected(): boolean {
    return this.current !== null;
  }

  /** The most one notification carries on the current link. */
  get notificationCapacity(): number {
    return attPayloadLength(this.current?.mtu ?? BLE_DEFAULT_MTU);
  }

  /** Called by a central; false when the peripheral refuses or is not advertising. */
  accept(link: PeripheralLink): boolean {
    if (this.refusing || !this.isAdvertising) return false;
    this.current = link;
    this.advertisingChanged();
    this.connections.emit(true);
    return true;
  }

  /** Called by the central when it ends the link. */
  closed(link: PeripheralLink): void {
    if (this.current !== link) return;
    this.current = null;
    this.connections.emit(false);
    this.advertisingChanged();
  }

  /** The peripheral ends the link on its own. */
  disconnect(): void {
    const link = this.current;
    if (!link) return;
    link.dropped();
    this.closed(link);
  }

  isBonded(centralId: string): boolean {
    return this.bonds.has(centralId);
  }

  bond(centralId: string): void {
    if (this.bondable) this.bonds.add(centralId);
  }

  unbond(centralId: string): void {
    this.bonds.delete(centralId);
  }

  /** Forgets every bond; a bonded central on the link sees its bond go and the link drop. */
  clearBonds(): void {
    this.bonds.clear();
    const link = this.current;
    if (!link) return;
    link.bondChanged('none');
    this.disconnect();
  }

  characteristic(uuid: string): CharacteristicSpec | undefined {
    return this.characteristics.get(lower(uuid));
  }

  /** A value written by the connected central. */
  received(characteristic: string, value: Uint8Array): void {
    this.characteristic(characteristic)?.onWrite?.(value);
  }

  /**
   * Sends one notification; false when nobody listens (no link, or notifications not enabled).
   * A value longer than one ATT packet is refused, as a real stack refuses it. `sent` runs once the
   * notification has left the radio, or was lost with the link.
   */
  notify(characteristic: string, value: Uint8Array, sent?: () => void): boolean {
    const link = this.current;
    const uuid = lower(characteristic);
    if (!link?.subscribed.has(uuid)) return false;
    const capacity = attPayloadLength(link.mtu);
    if (value.length > capacity) {
      throw new RangeError(
        `notification of ${value.length} bytes exceeds MTU ${link.mtu} (${capacity} bytes)`,
      );
    }
    link.deliver(uuid, value.slice(), sent);
    return true;
  }

  private advertisingChanged(): void {
    this.advertising.emit();
  }
}
