/*
 * Draws the check's progress purely from its props and keeps no state. `fail` picks the headline,
 * while `step` and `state` pass through `statusImageOf` to give each row its icon.
 */
import { IconTextCheckRow, SLContainer } from '../../components/containers.tsx';
import { u } from '../../components/design-units.ts';
import { texts } from '../../texts.ts';
import { type CheckProgress, statusImageOf } from './check-flow.ts';
import { CheckHeadlineImage, CheckRowIcon, CheckStatusIcon } from './remote-images.tsx';

/** The headline and the four rows for a point of the check. */
export function CheckView({ step, state, fail }: CheckProgress) {
  // At step 3 with a failed state, rows 0 and 1 show success, row 2 the error and row 3 stays
  // unable. The labels must therefore keep the order of the steps.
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
