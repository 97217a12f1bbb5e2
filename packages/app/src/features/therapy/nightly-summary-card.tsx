/*
 * Turns a `SummaryState` into the card on the home tab. A ready summary is split between
 * `LastNight`, for the hours and the target badge, and `Figures`, for the week and the run;
 * loading and failure share a single line of text. Missing values are undefined and get their own
 * wording, so a zero is still shown as a number.
 */
import { type NightlySummary, WEEK_NIGHTS } from '@kestrel/core/cloud';
import { texts } from '../../texts.ts';
import type { SummaryState } from './home-flow.ts';

const t = texts.home.summary;

/** Hours as text: at most two decimals, no trailing zeros ("6", "6.5", "6.25"). */
function hoursText(hours: number): string {
  // `toFixed` rounds and pads, and the trip through `Number` drops the padding: 6.5 becomes "6.50"
  // and then "6.5", while 6.256 ends as "6.26".
  return String(Number(hours.toFixed(2)));
}

function LastNight({ summary }: { summary: NightlySummary }) {
  const { lastNightHours: hours, targetHours: target } = summary;
  // Tests for undefined and not for a falsy value, so a night of 0 hours is shown as a result and
  // not as a missing record.
  if (hours === undefined) {
    return (
      <span className="home-summary__main">
        <span className="home-summary__value">{t.noRecord}</span>
        <span className="home-summary__note">{t.noRecordHint}</span>
      </span>
    );
  }
  // Reaching the target exactly counts as met, and the raw numbers are compared, not the rounded
  // texts. Without a target this is false, but then no badge is drawn.
  const met = target !== undefined && hours >= target;
  return (
    <span className="home-summary__main">
      <span className="home-summary__value">{t.hours(hoursText(hours))}</span>
      {target !== undefined && (
        <>
          <span className="home-summary__note">{t.target(hoursText(target))}</span>
          <span className={`home-summary__badge${met ? ' home-summary__badge--met' : ''}`}>
            {met ? `✓ ${t.onTarget}` : t.belowTarget}
          </span>
        </>
      )}
    </span>
  );
}

function Figures({ summary }: { summary: NightlySummary }) {
  // Either value missing leads to the no-target text. The check also narrows both to numbers for
  // the calls below, and 0 nights or a run of 0 passes it.
  if (summary.weekNightsOnTarget === undefined || summary.run === undefined) {
    return <span className="home-summary__figures">{t.noTarget}</span>;
  }
  return (
    <span className="home-summary__figures">
      <span className="home-summary__figure">{t.week(summary.weekNightsOnTarget, WEEK_NIGHTS)}</span>
      <span className="home-summary__figure">{t.run(summary.run, summary.runAtLeast)}</span>
    </span>
  );
}

/** The card under the home tiles: how last night and this week went. A tap opens the statistics. */
export function NightlySummaryCard({ state, onOpen }: { state: SummaryState; onOpen: () => void }) {
  // The whole card is one button, so its content is built from spans: HTML allows no block
  // elements inside a button. It can be tapped in every state, also while loading or after a
  // failure.
  return (
    <button type="button" className="home-summary" aria-busy={state.kind === 'loading'} onClick={onOpen}>
      <span className="home-summary__title">{t.title}</span>
      {state.kind === 'ready' ? (
        <>
          <LastNight summary={state.summary} />
          <Figures summary={state.summary} />
        </>
      ) : (
        <span className="home-summary__main">
          <span className="home-summary__note">{state.kind === 'loading' ? t.loading : t.failed}</span>
        </span>
      )}
      <span className="home-summary__open">{t.open} ›</span>
    </button>
  );
}
