import { runGuarded } from '@kestrel/core/base';
import { fetchNightlySummary, isSuccess, type NightlySummary, type UsageFetch } from '@kestrel/core/cloud';
import { type DeviceEventBus, UsageUploadedEvent } from '@kestrel/core/device';
import type { Logger } from '@kestrel/core/platform';
import type { AppServices } from '../../shell/app-services.ts';
import { ScreenFlow } from '../../shell/screen-flow.ts';

export type SummaryState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; summary: NightlySummary };

export interface HomeState {
  readonly summary: SummaryState;
}

export interface HomeDeps {
  getStat: UsageFetch;
  events: DeviceEventBus;
  api: Pick<AppServices['api'], 'profile'>;
  /** The app's store of the signed-in profile, which the home tab refreshes. */
  info: Pick<AppServices['info'], 'userProfile'>;
  log: Logger;
}

/**
 * The home tab: the profile read into the app's store when the tab opens, and the nightly summary,
 * fetched whenever the tab is on top and whenever the device's records reached the cloud. A refetch keeps
 * the numbers on screen until its answer arrives; only the answer asked for last is shown.
 */
export class HomeFlow extends ScreenFlow<HomeState> {
  constructor(private readonly deps: HomeDeps) {
    super({ summary: { kind: 'loading' } });
  }

  protected onStart(): void {
    const { api, info, log } = this.deps;
    runGuarded(async () => {
      const answer = await api.profile();
      if (isSuccess(answer)) info.userProfile = answer.data;
    }, log);
  }

  /** The tab is on top: the summary is fetched now and after each upload until the returned function. */
  followSummary(): () => void {
    let latest = 0;
    let open = true;
    const load = () => {
      const id = ++latest;
      const show = (summary: SummaryState) => {
        if (open && id === latest) this.set({ summary });
      };
      fetchNightlySummary(this.deps.getStat, new Date()).then(
        (summary) => show(summary ? { kind: 'ready', summary } : { kind: 'failed' }),
        () => show({ kind: 'failed' }),
      );
    };
    const off = this.own(this.deps.events.on(UsageUploadedEvent, load));
    load();
    return () => {
      open = false;
      off();
    };
  }
}
