/*
 * Turns the route's `type` into one key, `which`, that picks both the title and the asset, so the
 * two can't disagree. `LongTextFlow` reads the asset and supplies the text shown.
 */
import { BasePage } from '../../components/base-page.tsx';
import { useParams } from '../../shell/navigator/route-context.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { LONG_TEXT_ASSETS, longTextOf, readTextAsset } from './document-sources.ts';
import { useDocumentsServices } from './documents-services.ts';
import { LongTextFlow } from './long-text-flow.ts';
import './documents.css';

const t = texts.longText;

/** The service agreement (type 0) or the privacy policy (any other type), read from the app's assets. */
export function LongTextPage() {
  const { log } = useDocumentsServices();
  // The match is strict: the number 0 gives `serviceAgreement`, but the string "0" gives
  // `privacyPolicy`.
  const which = longTextOf(useParams('/longTextPage').type);
  const [{ text }] = useFlow(
    () => new LongTextFlow(() => readTextAsset(LONG_TEXT_ASSETS[which]), t.loading, log),
  );

  return (
    <BasePage title={t[which]}>
      <div className="long-text" data-testid="long-text">
        {text}
      </div>
    </BasePage>
  );
}
