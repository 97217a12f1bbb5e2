import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';

/** An open PDF: its page count, a way to draw a page into a canvas, and its release. */
export interface PdfDocument {
  readonly pageCount: number;
  /** Draws page `number` (from 1) into `canvas`, `cssWidth` pixels wide on the screen. */
  renderPage(number: number, canvas: HTMLCanvasElement, cssWidth: number): Promise<void>;
  close(): void;
}

/**
 * Downloads and opens the PDF at `url` with PDF.js, which is loaded here, by the first screen that needs
 * it, not with the app. `signal` aborts the download.
 */
export async function openPdf(url: string, signal: AbortSignal): Promise<PdfDocument> {
  const [pdfjs, worker] = await Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  const task: PDFDocumentLoadingTask = pdfjs.getDocument({ url });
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
    async renderPage(number, canvas, cssWidth) {
      const page = await doc.getPage(number);
      const base = page.getViewport({ scale: 1 });
      const ratio = globalThis.devicePixelRatio || 1;
      const viewport = page.getViewport({ scale: (cssWidth / base.width) * ratio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
      canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
      await page.render({ canvas, viewport }).promise;
    },
    close: () => void task.destroy(),
  };
}
