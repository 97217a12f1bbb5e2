import { Capacitor } from '@capacitor/core';
import { SpinLoading } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { CustomGradientButton } from '../../components/gradient-buttons.tsx';
import { ZoomView } from '../../components/zoom-view.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { ifuUrl } from './document-sources.ts';
import { useDocumentsServices } from './documents-services.ts';
import { openPdf, type PdfDocument } from './pdf-document.ts';
import { PdfViewerFlow } from './pdf-viewer-flow.ts';
import './documents.css';

const t = texts.pdfViewer;

/** The grey margin left and right of the pages. */
const PAGE_MARGIN_PX = 16;

const pageNumbers = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

/** One page of the document, `width` pixels wide on the screen, drawn at `drawnWidth` (the settled zoom). */
function PdfPage({
  doc,
  number,
  width,
  drawnWidth,
}: {
  doc: PdfDocument;
  number: number;
  width: number;
  drawnWidth: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const text = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (canvas.current && text.current)
      void doc.renderPage(number, canvas.current, text.current, drawnWidth).catch(() => {});
  }, [doc, number, drawnWidth]);
  return (
    <div className="pdf-viewer__page" style={{ width }}>
      <canvas ref={canvas} aria-label={t.page(number)} data-page={number} />
      {/* The text lies where the page was drawn: hidden while the page is shown at another zoom. */}
      <div
        ref={text}
        className="pdf-viewer__text"
        style={width === drawnWidth ? undefined : { visibility: 'hidden' }}
      />
    </div>
  );
}

/** The instructions for use: the PDF from the public storage, its pages one under another. */
export function PdfViewerPage() {
  const { config, env, fetch: download } = useDocumentsServices();
  const [{ load }, flow] = useFlow(() => {
    const url = ifuUrl(config, { env, native: Capacitor.isNativePlatform(), origin: location.origin });
    return new PdfViewerFlow((signal) => openPdf(url, signal, download));
  });
  return (
    <BasePage title={t.title} className="pdf-viewer-page zoom-page">
      {load.kind === 'loading' && (
        <div className="pdf-viewer__state" role="status">
          <SpinLoading />
          <p>{t.loading}</p>
        </div>
      )}
      {load.kind === 'failed' && (
        <div className="pdf-viewer__state" role="alert">
          <p>{t.failed}</p>
          <div className="pdf-viewer__retry">
            <CustomGradientButton label={t.retry} onTap={() => flow.retry()} />
          </div>
        </div>
      )}
      {load.kind === 'ready' && (
        <ZoomView label={t.view}>
          {({ zoom, settledZoom, width }) => {
            // The view's width less the page margins, at 100 %.
            const pageWidth = Math.max(0, width - PAGE_MARGIN_PX);
            return (
              <div className="pdf-viewer" style={{ width: pageWidth * zoom + PAGE_MARGIN_PX }}>
                {pageNumbers(load.doc.pageCount).map((n) => (
                  <PdfPage
                    key={n}
                    doc={load.doc}
                    number={n}
                    width={Math.floor(pageWidth * zoom)}
                    drawnWidth={Math.floor(pageWidth * settledZoom)}
                  />
                ))}
              </div>
            );
          }}
        </ZoomView>
      )}
    </BasePage>
  );
}
