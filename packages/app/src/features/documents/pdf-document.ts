import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { fetchBytes } from './document-sources.ts';

/** An open PDF: its page count, a way to draw a page into a canvas, and its release. */
export interface PdfDocument {
  readonly pageCount: number;
  /**
   * Draws page `number` (from 1) into `canvas` for `cssWidth` pixels on the screen (the canvas's size on the
   * screen is its container's), and lays its text over
   * it in `textLayer` (transparent, so the text can be selected and copied).
   */
  renderPage(
    number: number,
    canvas: HTMLCanvasElement,
    textLayer: HTMLElement,
    cssWidth: number,
  ): Promise<void>;
  close(): void;
}

/**
 * Downloads and opens the PDF at `url` with PDF.js, which is loaded here, by the first screen that needs
 * it, not with the app. The file comes through `download` (the phone's native HTTP, so the public storage needs
 * no CORS rule for the app's page); `signal` aborts it.
 *
 * PDF.js's legacy build, page and worker alike: its modern build calls methods that only this year's
 * WebViews have (`Map.prototype.getOrInsertComputed`, `Math.sumPrecise`, `Uint8Array.fromBase64`, …);
 * the legacy build brings them along for the older WebViews the app supports.
 */
export async function openPdf(
  url: string,
  signal: AbortSignal,
  download: typeof fetch,
): Promise<PdfDocument> {
  const [pdfjs, worker, data] = await Promise.all([
    import('pdfjs-dist/legacy/build/pdf.mjs'),
    import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'),
    fetchBytes(url, download, (status) => `the document answered HTTP ${status}`, { signal }),
  ]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  const task: PDFDocumentLoadingTask = pdfjs.getDocument({ data });
  const abort = () => void task.destroy();
  signal.addEventListener('abort', abort, { once: true });
  let doc: PDFDocumentProxy;
  try {
    doc = await task.promise;
  } finally {
    signal.removeEventListener('abort', abort);
  }
  return {
    pageCount: doc.numPages,
    async renderPage(number, canvas, textLayer, cssWidth) {
      const page = await doc.getPage(number);
      const scale = cssWidth / page.getViewport({ scale: 1 }).width;
      const onScreen = page.getViewport({ scale });
      const ratio = globalThis.devicePixelRatio || 1;
      const pixels = page.getViewport({ scale: scale * ratio });
      canvas.width = Math.floor(pixels.width);
      canvas.height = Math.floor(pixels.height);
      await page.render({ canvas, viewport: pixels }).promise;
      textLayer.replaceChildren();
      textLayer.style.setProperty('--total-scale-factor', String(scale));
      await new pdfjs.TextLayer({
        textContentSource: page.streamTextContent(),
        container: textLayer,
        viewport: onScreen,
      }).render();
    },
    close: () => void task.destroy(),
  };
}
