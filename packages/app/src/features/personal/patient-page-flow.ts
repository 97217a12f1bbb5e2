import type { CloudEnvelope } from '@kestrel/core/cloud';
import { ScreenFlow } from '../../shell/screen-flow.ts';

export type PatientLoad =
  { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'done'; answer: CloudEnvelope };

export interface PatientPageState {
  readonly load: PatientLoad;
}

/** The patient record summary: the record read afresh each time the screen comes to the top. */
export class PatientPageFlow extends ScreenFlow<PatientPageState> {
  constructor(private readonly api: { profile(): Promise<CloudEnvelope> }) {
    super({ load: { kind: 'loading' } });
  }

  /** Nothing is read until the screen is on top (`refresh`). */
  protected onStart(): void {}

  /** Reads the record; the returned function (the screen left the top) drops an answer still on its way. */
  refresh(): () => void {
    let active = true;
    const drop = this.own(() => {
      active = false;
    });
    this.set({ load: { kind: 'loading' } });
    this.api.profile().then(
      (answer) => {
        if (active) this.set({ load: { kind: 'done', answer } });
      },
      (e: unknown) => {
        if (active) this.set({ load: { kind: 'failed', error: e instanceof Error ? e.message : String(e) } });
      },
    );
    return drop;
  }
}
