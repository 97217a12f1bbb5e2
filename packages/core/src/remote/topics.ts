import { deviceSerialOf } from '../cloud/device-serial.ts';

/** The broker announces its clients' connections and disconnections here. */
export const CLIENT_EVENTS_TOPIC = 'client_connected_disconnected';
/** The last will the broker publishes on the app's topic when its connection is lost. */
export const WILL_MESSAGE = 'My Will message';

/** The names a remote session for one device uses. */
export interface RemoteTopics {
  serial: string;
  /** The app publishes here: "app_" + serial. */
  pubTopic: string;
  /** The app listens here: "pad_" + serial. */
  subTopic: string;
  /** The video channel: the serial. */
  channel: string;
}

/** The topics and the video channel of a device, from its advertised name ("ZR614_0001"). */
export function remoteTopicsOf(deviceName: string): RemoteTopics {
  const serial = deviceSerialOf(deviceName);
  return { serial, pubTopic: `app_${serial}`, subTopic: `pad_${serial}`, channel: serial };
}
