import { AppDataKey, type JsonMap } from '@kestrel/core/base';
import type { Logger } from '@kestrel/core/platform';
import { ScreenFlow } from '../../shell/screen-flow.ts';

export interface HotState {
  /** The remembered device's advertised name, empty until it was read. */
  readonly deviceName: string;
}

/** The control-centre tab: the remembered device's name, read when the tab opens. */
export class HotFlow extends ScreenFlow<HotState> {
  constructor(
    private readonly sp: { getMap(key: string, fallback: JsonMap): Promise<JsonMap> },
    private readonly log: Pick<Logger, 'debug' | 'error'>,
  ) {
    super({ deviceName: '' });
  }

  protected onStart(): void {
    void this.sp.getMap(AppDataKey.bleMacKey, {}).then(
      (device) => {
        if (this.disposed || typeof device.name !== 'string') return;
        this.log.debug(`control centre device: ${device.name}`);
        this.set({ deviceName: device.name });
      },
      (e: unknown) => this.log.error(`remembered device not read: ${String(e)}`),
    );
  }
}
