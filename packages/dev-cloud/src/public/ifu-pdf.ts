/** A PDF string literal: backslash and parentheses escaped. */
const pdfText = (s: string) => `(${s.replace(/[\\()]/g, (ch) => `\\${ch}`)})`;

/**
 * A small, valid PDF 1.4 (one A4 page of Helvetica text, a correct cross-reference table) standing in for
 * the instructions for use.
 */
export function buildIfuPdf(lines: readonly string[] = IFU_LINES): Uint8Array {
  const text = lines
    .map((line, i) => `BT /F1 ${i === 0 ? 18 : 11} Tf 56 ${780 - i * 22} Td ${pdfText(line)} Tj ET`)
    .join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Every character above is ASCII, so string offsets are byte offsets.
  return new TextEncoder().encode(out);
}

const IFU_LINES = [
  'Kestrel ZR614 - Instructions for Use',
  'Development copy served by the local cloud of the dev stack.',
  'It is not the instructions for use of a released device.',
  '',
  '1. Charge the transmitter in its case before the first use.',
  '2. Place the electrode patch under the jaw as the placement guide shows.',
  '3. Start therapy from the app; the level stays within the range your clinician set.',
  '4. Keep the phone near you during therapy so the app can record usage.',
];
