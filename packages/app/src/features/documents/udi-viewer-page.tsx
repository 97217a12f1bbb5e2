import { BasePage } from '../../components/base-page.tsx';
import { ZoomableImage } from '../../components/zoom-view.tsx';
import { texts } from '../../texts.ts';
import udiUrl from './assets/udi.svg';
import './documents.css';

const t = texts.udiViewer;

/** The device's UDI label, fitted whole to the screen's width, to be zoomed by pinching or with the control. */
export function UDIViewerPage() {
  return (
    <BasePage title={t.title} className="zoom-page">
      <ZoomableImage src={udiUrl} alt={t.image} label={t.view} />
    </BasePage>
  );
}
