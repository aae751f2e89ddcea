// XLSX through SheetJS, loaded only when an operator picks such a file, so neither the phone nor
// the console's first screen carries it.
import type { FileProblem, RawTable } from './format';

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

export function looksLikeZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((b, i) => bytes[i] === b);
}

export async function readXlsxTable(bytes: Uint8Array): Promise<RawTable | FileProblem> {
  // An .xlsx is a zip; anything else under that name (an old .xls renamed, a CSV) is refused
  // rather than guessed at.
  if (!looksLikeZip(bytes)) return { code: 'unreadable' };
  const XLSX = await import('@e965/xlsx');
  let sheet;
  try {
    const book = XLSX.read(bytes, {
      type: 'array',
      dense: true,
      sheets: 0,
      cellFormula: false,
      cellHTML: false,
      cellStyles: false,
    });
    const first = book.SheetNames[0];
    sheet = first === undefined ? undefined : book.Sheets[first];
  } catch {
    return { code: 'unreadable' };
  }
  const data = sheet?.['!data'];
  if (!data) return { code: 'no_header' };
  const rows: { rowNumber: number; cells: string[] }[] = [];
  // Dense rows are indexed by sheet row, and may be sparse both ways.
  data.forEach((row, r) => {
    if (!row) return;
    const cells: string[] = [];
    for (let c = 0; c < row.length; c++) {
      const cell = row[c];
      // The shown text (w) where the sheet formats a number, so "1" stays "1", not 1.0000001.
      cells.push(cell && cell.t !== 'z' ? XLSX.utils.format_cell(cell) : '');
    }
    rows.push({ rowNumber: r + 1, cells });
  });
  return { rows };
}
