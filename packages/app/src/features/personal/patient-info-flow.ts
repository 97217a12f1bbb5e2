import { isSuccess } from '@kestrel/core/cloud';
import type { Logger } from '@kestrel/core/platform';
import type { AppServices } from '../../shell/app-services.ts';
import { ScreenFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import {
  EMPTY_FIELDS,
  fieldsFromProfile,
  type PatientFields,
  savedRecord,
  withChange,
} from './patient-record.ts';

export interface PatientInfoState {
  readonly fields: PatientFields;
}

export interface PatientInfoDeps {
  api: Pick<AppServices['api'], 'profile' | 'modifyProfile'>;
  log: Pick<Logger, 'error'>;
  toast(text: string): void;
  /** The record was saved: the screen closes. */
  saved(): void;
}

/** The patient's record: read when the screen opens, edited field by field (age and BMI follow), saved. */
export class PatientInfoFlow extends ScreenFlow<PatientInfoState> {
  constructor(private readonly deps: PatientInfoDeps) {
    super({ fields: EMPTY_FIELDS });
  }

  protected onStart(): void {
    this.deps.api
      .profile()
      .then((answer) => {
        if (isSuccess(answer))
          this.set({ fields: fieldsFromProfile(answer.data.patientProfile, new Date()) });
      })
      .catch((e: unknown) => this.deps.log.error(`profile request failed: ${e}`));
  }

  change(change: Partial<PatientFields>): void {
    this.set({ fields: withChange(this.state.fields, change, new Date()) });
  }

  /** "保存": a record that fails its checks is not sent; a saved one closes the screen (if still open). */
  async save(): Promise<void> {
    const { api, log, toast } = this.deps;
    const check = savedRecord(this.state.fields);
    if (!check.ok) {
      toast(check.message);
      return;
    }
    const answer = await api.modifyProfile(check.record).catch((e: unknown) => {
      log.error(`saving the record failed: ${e}`);
      return null;
    });
    if (answer && isSuccess(answer)) {
      toast(texts.patientInfo.saved);
      if (!this.disposed) this.deps.saved();
    } else {
      toast(texts.patientInfo.saveFailed);
    }
  }
}
