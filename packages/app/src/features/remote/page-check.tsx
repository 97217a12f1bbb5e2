import type { RemoteSessionCheck } from '@kestrel/core/remote';
import { useEffect, useState } from 'react';
import { useServices } from '../../app/services-context.tsx';
import { BasePage } from '../../components/base-page.tsx';
import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';
import { IconTextCheckRow, SLContainer } from '../../components/containers.tsx';
import { u } from '../../components/design-units.ts';
import { texts } from '../../texts.ts';
import { createRemoteCheck, statusImageOf } from './check-flow.ts';
import { CheckHeadlineImage, CheckRowIcon, CheckStatusIcon } from './remote-images.tsx';
import './remote.css';

export interface CheckProgress {
  step: number;
  state: number;
  fail: boolean;
}

/** The headline and the four rows for a point of the check. */
export function CheckView({ step, state, fail }: CheckProgress) {
  return (
    <div className="page-check">
      <SLContainer margin={`${u(32)} 0`} padding={`${u(40)} ${u(24)}`}>
        <div className="page-check__headline" role="status" data-testid="check-headline">
          <CheckHeadlineImage failed={fail} />
          <span style={{ fontSize: u(36) }}>{fail ? texts.pageCheck.failed : texts.pageCheck.checking}</span>
        </div>
      </SLContainer>
      <ul className="page-check__rows" aria-label={texts.pageCheck.title}>
        {texts.pageCheck.rows.map((label, row) => (
          <li key={label} data-testid={`check-row-${row}`}>
            <IconTextCheckRow
              leading={<CheckRowIcon row={row} />}
              label={label}
              trailing={<CheckStatusIcon image={statusImageOf(row, step, state)} />}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}

/** "/check": runs the checks once when it opens, then gives way to the control screen. */
export function PageCheck() {
  const services = useServices();
  const [progress, setProgress] = useState<CheckProgress>({ step: 1, state: 0, fail: false });

  useEffect(() => {
    let check: RemoteSessionCheck | null = null;
    let closed = false;
    void createRemoteCheck(services, () => services.navigator.replace('/contrl')).then((c) => {
      if (closed) return;
      check = c;
      c.onChange(() => setProgress({ step: c.step, state: c.state, fail: c.fail }));
      void c.startChecking();
    });
    return () => {
      closed = true;
      check?.cancel();
    };
  }, [services]);

  return (
    <BasePage title={texts.pageCheck.title} right={<ConnStateIndicator />} className="remote-page">
      <CheckView {...progress} />
    </BasePage>
  );
}
