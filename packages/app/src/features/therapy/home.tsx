/*
 * Draws the home tab: three tiles that push other pages, and the nightly summary card fed from
 * `HomeFlow`. The flow follows the summary only while this tab is the top route, so fetching
 * starts and stops with `isTop`. Tapping the card opens the same statistics page as the first
 * tile.
 */
import { useEffect } from 'react';
import { TabTitleBar } from '../../components/tab-title-bar.tsx';
import { useRoute } from '../../shell/navigator/route-context.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { HomeFlow } from './home-flow.ts';
import { NightlySummaryCard } from './nightly-summary-card.tsx';
import { CheckTile, IdCardTile, StatisticsTile } from './therapy-images.tsx';
import { useTherapyServices } from './therapy-services.ts';
import './therapy.css';

const t = texts.home;

function blurFocused(event: { target: EventTarget; currentTarget: EventTarget }): void {
  // Clicks on the tiles and the card bubble up to this handler too. Only a click that landed on
  // the container itself may clear the focus, or a tile would lose it when pressed.
  if (event.target !== event.currentTarget) return;
  const focused = document.activeElement;
  // `activeElement` can be null or an element that is not an `HTMLElement`, so the check comes
  // before `blur`.
  if (focused instanceof HTMLElement) focused.blur();
}

/** The home tab: the app's title, the connection badge, the three ways on and how the nights went. */
export function Home() {
  const { api, ble, info, log, navigator } = useTherapyServices();
  const { isTop } = useRoute();
  const [{ summary }, flow] = useFlow(
    () =>
      new HomeFlow({
        // The wrapper keeps `api` as the receiver of the call; the bare method would lose its
        // `this`.
        getStat: (type, end, call) => api.getStat(type, end, call),
        events: ble.events,
        api,
        info,
        log,
      }),
  );
  // `followSummary` returns its own stop function, which React runs as the cleanup. Leaving the
  // top ends the upload subscription and drops answers still on their way; coming back fetches
  // afresh.
  useEffect(() => (isTop ? flow.followSummary() : undefined), [flow, isTop]);
  return (
    // A tap on the empty body takes the focus away from any field, which closes the keyboard.
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: not a control
    <div className="therapy-tab home" onClick={blurFocused}>
      <TabTitleBar title={t.title} />
      <div className="home__tiles">
        <button type="button" className="home__tile" onClick={() => void navigator.push('/statistics')}>
          <StatisticsTile label={t.statisticsTile} />
        </button>
        <button type="button" className="home__tile" onClick={() => void navigator.push('/check')}>
          <CheckTile label={t.checkTile} />
        </button>
        <button type="button" className="home__tile" onClick={() => void navigator.push('/id_card_page')}>
          <IdCardTile label={t.idCardTile} />
        </button>
      </div>
      <NightlySummaryCard state={summary} onOpen={() => void navigator.push('/statistics')} />
    </div>
  );
}
