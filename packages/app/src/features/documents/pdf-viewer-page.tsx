import { Capacitor } from '@capacitor/core';
import { SpinLoading } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { BasePage } from '../../components/base-page.tsx';
import { CustomGradientButton } from '../../components/gradient-buttons.tsx';
import { useFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';
import { ifuUrl } from './document-sources.ts';
import { useDocumentsServices } from './documents-services.ts';
import { openPdf, type PdfDocument } from './pdf-document.ts';
import { PdfViewerFlow } from './pdf-viewer-flow.ts';
import './documents.css';

const t = texts.pdfViewer;

const pageNumbers = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

/** One page of the document, drawn at the width of the screen. */
function PdfPage({ doc, number, width }: { doc: PdfDocument; number: number; width: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const text = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (canvas.current && text.current)
      void doc.renderPage(number, canvas.current, text.current, width).catch(() => {});
  }, [doc, number, width]);
  return (
    <div className="pdf-viewer__page">
      <canvas ref={canvas} aria-label={t.page(number)} data-page={number} />
      <div ref={text} className="pdf-viewer__text" />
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
  const body = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    const el = body.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);

  return (
    <BasePage title={t.title} className="pdf-viewer-page">
      <div className="pdf-viewer" ref={body}>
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
        {load.kind === 'ready' &&
          width > 0 &&
          pageNumbers(load.doc.pageCount).map((n) => (
            <PdfPage key={n} doc={load.doc} number={n} width={width - 16} />
          ))}
      </div>
    </BasePage>
  );
}
