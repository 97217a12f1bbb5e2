import { BasePage } from '../../components/base-page.tsx';
import { texts } from '../../texts.ts';
import udiUrl from './assets/udi.svg';
import './documents.css';

const t = texts.udiViewer;

/** The device's UDI label, centred, sized by the screen height. */
export function UDIViewerPage() {
  return (
    <BasePage title={t.title}>
      <div className="udi-viewer">
        <img className="udi-viewer__image" src={udiUrl} alt={t.image} />
      </div>
    </BasePage>
  );
}
