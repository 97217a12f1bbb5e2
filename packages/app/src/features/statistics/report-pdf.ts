/*
 * Lays the usage report out on a single canvas and puts that canvas into a PDF as one full-page
 * picture, so the PDF holds pixels and no selectable text. `renderReportPdf` calls
 * `drawReportPage`, which works downwards with a running `y`: heading, two pictures side by side,
 * table, then a footer fixed to the page's bottom. The helpers share one context and leave its
 * font, colour and alignment changed, so each part sets what it needs before drawing. There is no
 * page break: the row heights must keep a full month above the footer.
 */
import { formatDateTime } from '@kestrel/core/base';
import { jsPDF } from 'jspdf';
import { texts } from '../../texts.ts';
import { type RingCell, ringColours } from './ring-calendar.tsx';
import { ratioText, type UsageReport } from './usage-report.ts';

/** The pictures of the report: the charts on screen as PNG data URLs, and the month's rings. */
export interface ReportPictures {
  /** Week: the usage bars. */
  usage: string | null;
  /**
   * Drawn in the right half for week and month alike; null leaves that half empty under its
   * heading.
   */
  level: string | null;
  /** Month: the ring calendar, drawn anew on the page. */
  rings: readonly RingCell[] | null;
}

/** A4 at 150 dots per inch. */
const PAGE = { width: 1240, height: 1754 };
const MARGIN = 80;
const FONT = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';
const INK = '#1f2a37';
const MUTED = '#5b6b80';
const RULE = '#c9d6e8';

const t = texts.statistics;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('chart picture could not be read'));
    image.src = src;
  });
}

/** `image` scaled into the box, centred, keeping its proportions. */
function drawFitted(
  ctx: CanvasRenderingContext2D,
  image: HTMLImageElement,
  x: number,
  y: number,
  w: number,
  h: number,
) {
  // The smaller ratio wins so neither side overflows: 1000 × 400 in a 520 × 300 box gives
  // min(0.52, 0.75) = 0.52, so 520 × 208, set 46 px down.
  const scale = Math.min(w / image.width, h / image.height);
  const [dw, dh] = [image.width * scale, image.height * scale];
  ctx.drawImage(image, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
}

function drawRings(
  ctx: CanvasRenderingContext2D,
  cells: readonly RingCell[],
  x: number,
  y: number,
  w: number,
  h: number,
) {
  // One extra row holds the weekday names. `cells` must be whole weeks: 35 cells give 6 rows, and
  // in a 520 × 300 box the size is min(74.3, 50) = 50.
  const rows = cells.length / 7 + 1;
  const size = Math.min(w / 7, h / rows);
  const r = size * 0.4;
  const left = x + (w - size * 7) / 2;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = MUTED;
  ctx.font = `bold ${Math.round(size * 0.32)}px ${FONT}`;
  t.weekdays.forEach((name, i) => {
    ctx.fillText(name, left + size * (i + 0.5), y + size / 2);
  });
  cells.forEach((cell, i) => {
    const cx = left + size * ((i % 7) + 0.5);
    const cy = y + size * (Math.floor(i / 7) + 1.5);
    const colours = ringColours(cell.value);
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    ctx.fillStyle = colours.disc;
    ctx.fill();
    // Capped at one turn, so use beyond the target still draws a plain full ring; 0.5 gives π, an
    // arc from 12 to 6 o'clock.
    const sweep = Math.min(Math.abs(cell.value), 1) * 2 * Math.PI;
    if (sweep > 0) {
      ctx.beginPath();
      const start = -Math.PI / 2;
      // The last argument turns the arc anticlockwise for negative values, matching the end angle;
      // −1 gives a whole ring in the pale colour.
      ctx.arc(cx, cy, r, start, cell.value > 0 ? start + sweep : start - sweep, cell.value < 0);
      ctx.strokeStyle = colours.arc;
      ctx.lineWidth = 4;
      ctx.lineCap = 'round';
      ctx.stroke();
    }
    ctx.fillStyle = colours.number;
    ctx.font = `bold ${Math.round(size * 0.3)}px ${FONT}`;
    ctx.fillText(String(cell.day), cx, cy);
  });
}

/** The report drawn as one page; the text is drawn by the system's fonts, so Chinese renders everywhere. */
export async function drawReportPage(
  report: UsageReport,
  pictures: ReportPictures,
): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  canvas.width = PAGE.width;
  canvas.height = PAGE.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas for the report');
  // A new canvas is transparent, so the page is painted white before anything else.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, PAGE.width, PAGE.height);
  const width = PAGE.width - 2 * MARGIN;
  let y = MARGIN;

  ctx.fillStyle = INK;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.font = `bold 52px ${FONT}`;
  ctx.fillText(t.reportTitle, MARGIN, y);
  y += 84;
  ctx.font = `30px ${FONT}`;
  const period = `${report.periodLabel}（${report.isWeekly ? t.reportWeekPeriod : t.reportMonthPeriod}）`;
  const lines = [
    `${t.reportPatient}${report.patientName || t.reportUnknown}　　${t.reportDevice}${report.deviceSerial || t.reportUnknown}`,
    `${t.reportPeriod}${period}　${report.firstDay} – ${report.lastDay}`,
    `${report.daysUsedText}　　${report.averageText}`,
  ];
  for (const line of lines) {
    // The maximum width makes the canvas condense a long name or serial instead of running past
    // the right margin.
    ctx.fillText(line, MARGIN, y, width);
    y += 46;
  }
  y += 10;

  const half = (width - 40) / 2;
  const pictureHeight = 300;
  // Both pictures load before either is drawn, and null entries pass through as null. One
  // unreadable picture rejects the whole report. In a month the usage slot stays null, which lets
  // the rings take the left half.
  const [first, second] = await Promise.all(
    [report.isWeekly ? pictures.usage : null, pictures.level].map((src) => (src ? loadImage(src) : null)),
  );
  ctx.font = `bold 28px ${FONT}`;
  ctx.fillText(t.usageCard, MARGIN, y);
  ctx.fillText(t.levelCard, MARGIN + half + 40, y);
  y += 40;
  if (first) drawFitted(ctx, first, MARGIN, y, half, pictureHeight);
  else if (pictures.rings) drawRings(ctx, pictures.rings, MARGIN, y, half, pictureHeight);
  if (second) drawFitted(ctx, second, MARGIN + half + 40, y, half, pictureHeight);
  // `drawRings` leaves the alignment centred; without this reset the table's text would be centred
  // on each column's left edge.
  ctx.textAlign = 'left';
  y += pictureHeight + 30;

  const columns = t.reportColumns;
  // The shares add up to 1, so the columns fill the width between the margins exactly.
  const widths = [0.26, 0.14, 0.26, 0.16, 0.18].map((f) => f * width);
  // A month needs the low rows: the table starts at y = 682, and a header plus 31 rows of 31 px
  // ends at 1674, just above the footer. Rows of 50 px would run off the page.
  const rowHeight = report.rows.length > 7 ? 31 : 50;
  const cell = (texts: readonly string[], top: number, bold: boolean) => {
    ctx.font = `${bold ? 'bold ' : ''}${rowHeight > 40 ? 28 : 22}px ${FONT}`;
    let x = MARGIN;
    texts.forEach((text, i) => {
      // Leaves 8 px free on either side of the column; `top + rowHeight / 2` relies on the
      // 'middle' baseline set before the first call.
      ctx.fillText(text, x + 8, top + rowHeight / 2, (widths[i] ?? 0) - 16);
      x += widths[i] ?? 0;
    });
  };
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#eef3fb';
  ctx.fillRect(MARGIN, y, width, rowHeight);
  ctx.fillStyle = INK;
  cell(columns, y, true);
  y += rowHeight;
  ctx.strokeStyle = RULE;
  ctx.lineWidth = 1;
  for (const row of report.rows) {
    cell([row.date, row.weekday, row.hours.toFixed(2), ratioText(row.ratio), String(row.level)], y, false);
    y += rowHeight;
    ctx.beginPath();
    ctx.moveTo(MARGIN, y);
    ctx.lineTo(MARGIN + width, y);
    ctx.stroke();
  }

  ctx.fillStyle = MUTED;
  ctx.font = `22px ${FONT}`;
  ctx.textBaseline = 'bottom';
  ctx.fillText(
    `${t.reportGenerated}${formatDateTime(report.generatedAt).slice(0, 16)}`,
    MARGIN,
    PAGE.height - MARGIN / 2,
  );
  return canvas;
}

/** The report as a one-page A4 PDF. */
export async function renderReportPdf(report: UsageReport, pictures: ReportPictures): Promise<Uint8Array> {
  const page = await drawReportPage(report, pictures);
  const pdf = new jsPDF({ orientation: 'portrait', unit: 'pt', format: 'a4', compress: true });
  pdf.setProperties({
    title: `${t.reportTitle} ${report.periodLabel}`,
    subject: `${report.patientName} ${report.deviceSerial}`,
    creator: 'Kestrel',
  });
  const { width, height } = {
    width: pdf.internal.pageSize.getWidth(),
    height: pdf.internal.pageSize.getHeight(),
  };
  // The canvas has almost exactly A4's proportions, so stretching it to the page's full size does
  // not visibly distort it.
  pdf.addImage(page, 'PNG', 0, 0, width, height, undefined, 'FAST');
  return new Uint8Array(pdf.output('arraybuffer'));
}
