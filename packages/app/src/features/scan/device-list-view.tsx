/*
 * Shows the scan results that a ScanListFlow collects and passes taps and refresh presses back to
 * it. The flow decides what a tap means from the route's `from` and answers later with an action,
 * which the callback given here turns into a navigator call. The flow therefore holds the timing
 * and the choice, and this view holds the navigation.
 */
import type { BleScanResult } from '@kestrel/core/platform';
import { FloatingBubble, List } from 'antd-mobile';
import { RedoOutline } from 'antd-mobile-icons';
import { BasePage } from '../../components/base-page.tsx';
import { u } from '../../components/design-units.ts';
import { DeviceImage, PhoneImage } from '../../components/images.tsx';
import { useParams, useRoute } from '../../shell/navigator/route-context.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { ConnectMovingImage } from './connect-moving-image.tsx';
import { useScanServices } from './scan-services.ts';
import './scan.css';
import { ScanListFlow } from './scan-list-flow.ts';

/** Nearby therapy devices; a tap hands the chosen one to whoever opened the list ("from"). */
export function DeviceListView() {
  const { central, navigator, log } = useScanServices();
  const params = useParams('/scanList');
  const route = useRoute();
  // The flow knows no navigator; it calls this function about 500 ms after an accepted tap. The
  // last branch is the push action, narrowed by the two tests before it.
  const [{ results }, flow] = useFlow(
    () =>
      new ScanListFlow(central, log, (action) => {
        // Closes this list by its own key and hands the chosen `mac` and `sn` back as the route's
        // result.
        if (action.kind === 'return') navigator.remove(route.key, action.result);
        else if (action.kind === 'replace') navigator.replace(action.route, action.params);
        else void navigator.push(action.route, action.params);
      }),
  );
  // With `from` "remote" the tap pushes '/remote', with "local" it replaces the list by
  // '/connect'. A tap at 0 ms acts at 500 ms, one at 1500 ms is ignored, and one after 2000 ms
  // counts again.
  const tap = (device: BleScanResult) => flow.tap(params.from, device);

  // The empty text shows until the first batch with a device arrives. The flow skips empty
  // batches, so a later scan that finds nothing leaves the old list standing.
  return (
    <BasePage title={texts.scanList.title}>
      <div className="scan-list">
        <p className="scan-list__hint">{texts.scanList.takeOut}</p>
        <div className="scan-list__pictures">
          <PhoneImage />
          <ConnectMovingImage />
          <DeviceImage size={112} />
        </div>
        {results.length === 0 ? (
          <p className="scan-list__empty">{texts.scanList.empty}</p>
        ) : (
          <List className="scan-list__list">
            {results.map((r) => (
              <List.Item key={r.deviceId} prefix={<DeviceImage size={64} />} arrow onClick={() => tap(r)}>
                {r.name}
              </List.Item>
            ))}
          </List>
        )}
      </div>
      <FloatingBubble style={{ '--initial-position-bottom': u(64), '--initial-position-right': u(48) }}>
        <button
          type="button"
          className="scan-list__refresh"
          title={texts.scanList.refresh}
          aria-label={texts.scanList.refreshName}
          onClick={() => flow.scan()}
        >
          <RedoOutline style={{ fontSize: u(52) }} />
        </button>
      </FloatingBubble>
    </BasePage>
  );
}
