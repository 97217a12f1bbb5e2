/*
 * Shows the placement test as a seconds counter and a ring that empties as the time runs down,
 * both drawn from `surplusS` in `LocationFlow`. The round button has one handler, `press`, and the
 * flow decides from its own state whether that starts or stops the test. The page sends nothing to
 * the device itself; the flow also does the stopping and restoring when the screen closes.
 */
import { BasePage } from '../../components/base-page.tsx';
import { ConnStateIndicator } from '../../components/conn-state-indicator.tsx';
import { useRoute } from '../../shell/navigator/route-context.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { LocationFlow, TEST_SECONDS } from './location-flow.ts';
import { PlayIcon, StopIcon } from './therapy-images.tsx';
import { useTherapyServices } from './therapy-services.ts';
import { therapyUi } from './therapy-ui.tsx';
import './therapy.css';

const t = texts.locationPage;
/** The ring in design units: 600 across, a stroke of 16. */
const RING = 600;
const STROKE = 16;
/**
 * SVG centres a stroke on its path, so half of it lies outside the radius. (600 - 16) / 2 = 292,
 * and 292 + 8 = 300 just reaches the edge of the view box without being cut off.
 */
const RADIUS = (RING - STROKE) / 2;
/**
 * About 1834.7 units, the dash length that covers the whole ring.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The electrode placement test: a 60-second test stimulation while the patient moves the patch. */
export function LocationPage() {
  const { ble, log, navigator } = useTherapyServices();
  const route = useRoute();
  // The flow calls `close` after the patient closes the connection-lost dialog, and the key makes
  // it remove this very page.
  const [{ surplusS, isRunning }, flow] = useFlow(
    () => new LocationFlow({ ...therapyUi(log), device: ble, close: () => navigator.remove(route.key) }),
  );
  const showPlay = surplusS === TEST_SECONDS || surplusS === 0;
  // Runs from 1 at rest towards 0. With 45 seconds left it is 0.75, so the blue dash is about 1376
  // of 1834.7 units long.
  const filled = surplusS / TEST_SECONDS;
  // The grey circle is the full track, and the blue one over it is a single dash. Its gap is a
  // whole circumference, so no second dash can appear. A circle's path starts at three o'clock,
  // and the turn by -90 degrees moves that start to the top.
  return (
    <BasePage title={t.title} right={<ConnStateIndicator />} className="therapy-page">
      <div className="location-page">
        <div className="location-page__remaining" data-testid="test-remaining">
          {t.remainingLabel}
          {surplusS}
          {t.seconds}
        </div>
        <div className="location-page__ring">
          <svg viewBox={`0 0 ${RING} ${RING}`} aria-hidden="true">
            <circle
              cx={RING / 2}
              cy={RING / 2}
              r={RADIUS}
              fill="rgba(255, 255, 255, 0.9)"
              stroke="#E4E8EE"
              strokeWidth={STROKE}
            />
            <circle
              cx={RING / 2}
              cy={RING / 2}
              r={RADIUS}
              fill="none"
              stroke="#3370DA"
              strokeWidth={STROKE}
              strokeLinecap="round"
              strokeDasharray={`${CIRCUMFERENCE * filled} ${CIRCUMFERENCE}`}
              transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
            />
          </svg>
          <button
            type="button"
            className="location-page__button"
            aria-label={isRunning ? t.stop : t.start}
            aria-pressed={isRunning}
            onClick={() => flow.press()}
          >
            {showPlay ? <PlayIcon /> : <StopIcon />}
          </button>
        </div>
        <div className="location-page__tips">
          <div className="location-page__heading">{t.heading}</div>
          <div className="location-page__instructions">{t.instructions}</div>
        </div>
      </div>
    </BasePage>
  );
}
