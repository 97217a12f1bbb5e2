import type { CloudEnvelope } from '@kestrel/core/cloud';
import { SpinLoading } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { CustomGradientButton } from '../../components/gradient-buttons.tsx';
import { useRoute } from '../../shell/navigator/route-context.tsx';
import { texts } from '../../texts.ts';
import { isRecordComplete } from './patient-record.ts';
import { usePersonalServices } from './personal-services.ts';
import './personal.css';

const t = texts.patientPage;

type Load = { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'done'; answer: CloudEnvelope };

/** Whether the patient's record is complete, read afresh whenever the screen comes to the top. */
export function PatientPage() {
  const { api, navigator } = usePersonalServices();
  const { isTop } = useRoute();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });

  useEffect(() => {
    if (!isTop) return;
    let active = true;
    setLoad({ kind: 'loading' });
    api.profile().then(
      (answer) => active && setLoad({ kind: 'done', answer }),
      (e: unknown) =>
        active && setLoad({ kind: 'failed', error: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      active = false;
    };
  }, [api, isTop]);

  const open = () => void navigator.push('/patient_info', { data: '患者信息' });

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
