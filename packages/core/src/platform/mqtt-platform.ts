/** The phone as the MQTT session names itself after it. */
export interface MqttDeviceInfo {
  /** The device information's identifier (on Android the platform's build identifier). */
  id: string;
  /** The device information as one text, for the log. */
  description: string;
}

/** `mqtts` where raw TLS sockets exist (Node); `wss` in a browser or WebView, which have none. */
export type MqttTransport = 'mqtts' | 'wss';

/** What the MQTT session needs of the platform it runs on. */
export interface MqttPlatform {
  readonly transport: MqttTransport;
  deviceInfo(): Promise<MqttDeviceInfo>;
  /**
   * The broker's CA certificate (PEM) from the app's assets, to trust for TLS; undefined where the
   * platform does not let the app choose (a browser uses its own trust store).
   */
  caCertificate(): Promise<string | undefined>;
  /**
   * Where this platform reaches the broker instead of the broker parameters' own address: a development
   * page reaches it through its dev server, on the page's own origin. Absent everywhere else.
   */
  readonly brokerUrlOverride?: string;
}
