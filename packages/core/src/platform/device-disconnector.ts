/** The part of the device manager the cloud client needs: ending the device link and its task. */
export interface DeviceDisconnector {
  disconnect(): Promise<void>;
}
