import { runGuarded } from '@kestrel/core/base';
import type { Logger } from '@kestrel/core/platform';
import { ScreenFlow } from '../../shell/screen-flow.ts';

export interface LongTextState {
  readonly text: string;
}

/** One long text of the app's assets, read when the screen opens. */
export class LongTextFlow extends ScreenFlow<LongTextState> {
  constructor(
    private readonly read: () => Promise<string>,
    loadingText: string,
    private readonly log: Logger,
  ) {
    super({ text: loadingText });
  }

  /** A missing asset leaves the loading text; the failure goes to the guarded zone. */
  protected onStart(): void {
    runGuarded(async () => {
      const text = await this.read();
      this.set({ text });
    }, this.log);
  }
}
