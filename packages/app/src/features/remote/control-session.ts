import { RemoteSession, VideoCall } from '@kestrel/core/remote';
import type { AppServices } from '../../shell/app-services.ts';
import { rememberedDevice } from './check-flow.ts';

export interface ControlSession {
  session: RemoteSession;
  call: VideoCall<HTMLElement>;
}

type ControlServices = Pick<
  AppServices,
  'sp' | 'loadMqtt' | 'ble' | 'log' | 'remote' | 'api' | 'config' | 'navigator'
> & { toast: { show(message: string): void } };

/**
 * Opens the control screen's session: the MQTT relay for the remembered device (the screen kept on), the
 * video call in the device's channel without waiting for it, and the level read. `close()` ends all of it,
 * also when it comes before the opening finished.
 */
export function openControlSession(
  services: ControlServices,
  onOpen: (opened: ControlSession) => void,
): { ready: Promise<ControlSession | null>; close(): void } {
  let closed = false;
  let opened: ControlSession | null = null;
  const ready = (async () => {
    const device = await rememberedDevice(services);
    if (!device) {
      services.log.error('no remembered device: the remote session is not opened');
      return null;
    }
    const mqtt = await services.loadMqtt();
    if (closed) return null;
    const session = new RemoteSession({
      mqtt,
      ble: services.ble,
      log: services.log,
      toast: services.toast,
      screen: services.remote.screen,
    });
    session.open(device.name);
    const call = new VideoCall<HTMLElement>(session.sn, {
      createEngine: services.remote.createVideoEngine,
      fetchToken: async (channel) => (await services.api.getAgoraToken(channel))?.token,
      appId: services.config.agoraAppId,
      log: services.log,
    });
    void call.initialize();
    opened = { session, call };
    onOpen(opened);
    return opened;
  })();
  return {
    ready,
    close() {
      closed = true;
      opened?.session.close();
      void opened?.call.destroyRoom();
      opened = null;
    },
  };
}
