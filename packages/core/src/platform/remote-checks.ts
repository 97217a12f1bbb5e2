/** A DNS look-up of a host name: the addresses found (an empty list when none). */
export interface DnsLookup {
  lookup(host: string): Promise<{ address: string }[]>;
}

/** The phone's location-service switch ("location_service_check" on Android). */
export interface LocationServiceCheck {
  isLocationServiceEnabled(): Promise<boolean>;
}

/** Runtime permission requests of the remote session: true when every one asked for was granted. */
export interface MediaPermissions {
  requestCameraAndMicrophone(): Promise<boolean>;
}

/** Keeps the screen switched on while a remote session is open. */
export interface ScreenWake {
  setKeepScreenOn(on: boolean): Promise<void>;
}
