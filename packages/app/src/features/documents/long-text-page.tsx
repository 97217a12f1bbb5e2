import { runGuarded } from '@kestrel/core/base';
import { useEffect, useState } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { useParams } from '../../shell/navigator/route-context.tsx';
import { texts } from '../../texts.ts';
import { LONG_TEXT_ASSETS, longTextOf, readTextAsset } from './document-sources.ts';
import { useDocumentsServices } from './documents-services.ts';
import './documents.css';

const t = texts.longText;

/** The service agreement (type 0) or the privacy policy (any other type), read from the app's assets. */
export function LongTextPage() {
  const { log } = useDocumentsServices();
  const which = longTextOf(useParams('/longTextPage').type);
  const [text, setText] = useState<string>(t.loading);

  useEffect(() => {
    let active = true;
    // A missing asset leaves the loading text; the failure goes to the guarded zone.
    runGuarded(async () => {
      const content = await readTextAsset(LONG_TEXT_ASSETS[which]);
      if (active) setText(content);
    }, log);
    return () => {
      active = false;
    };
  }, [which, log]);

  return (
    <BasePage title={t[which]}>
      <div className="long-text" data-testid="long-text">
        {text}
      </div>
    </BasePage>
  );
}
