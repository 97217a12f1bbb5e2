/*
 * Shows whether the record still needs filling in and leads to its editor. The page draws one of
 * three states held by `PatientPageFlow`: loading, failed with its message, or done with the
 * answer, which `isRecordComplete` judges. Being on top of the navigator is what starts a read.
 */
import { SpinLoading } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { useEffect } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { CustomGradientButton } from '../../components/gradient-buttons.tsx';
import { useRoute } from '../../shell/navigator/route-context.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { PatientPageFlow } from './patient-page-flow.ts';
import { isRecordComplete } from './patient-record.ts';
import { usePersonalServices } from './personal-services.ts';
import './personal.css';

const t = texts.patientPage;

/** Whether the patient's record is complete, read afresh whenever the screen comes to the top. */
export function PatientPage() {
  const { api, navigator } = usePersonalServices();
  const { isTop } = useRoute();
  const [{ load }, flow] = useFlow(() => new PatientPageFlow(api));
  // `refresh` returns the function that drops a late answer, and the effect uses it as its cleanup
  // when the screen is covered or unmounted. Coming back from the editor makes `isTop` true again
  // and starts a new read, so the note follows what was saved.
  useEffect(() => (isTop ? flow.refresh() : undefined), [flow, isTop]);

  const open = () => void navigator.push('/patient_info', { data: '患者信息' });

  // An answer that reports no success still counts as done: it shows the incomplete note, and the
  // editor can be opened.
  return (
    <BasePage title={t.title} needsCloud>
      <div className="patient-page">
        {load.kind === 'loading' && (
          <div className="patient-page__state">
            <SpinLoading />
          </div>
        )}
        {load.kind === 'failed' && (
          <div className="patient-page__state" role="alert">
            {t.errorPrefix}
            {load.error}
          </div>
        )}
        {load.kind === 'done' && (
          <>
            <button type="button" className="setting-entry" onClick={open}>
              <span className="setting-entry__title">{t.tile}</span>
              <span className="setting-entry__note" data-testid="record-note">
                {isRecordComplete(load.answer) ? '' : t.incomplete}
              </span>
              <span className="setting-entry__arrow">
                <RightOutline />
              </span>
            </button>
            <CustomGradientButton label={t.open} onTap={open} />
          </>
        )}
      </div>
    </BasePage>
  );
}
