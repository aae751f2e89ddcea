// CSV as spreadsheet programs save it: UTF-8 with or without the byte-order mark, comma or
// semicolon separated (the latter from locales with a decimal comma), quoted fields holding
// separators and line breaks, CRLF or LF.
import Papa from 'papaparse';
import type { FileProblem, RawTable } from './format';

export function readCsvTable(bytes: Uint8Array): RawTable | FileProblem {
  let text: string;
  try {
    // fatal: a file saved in a legacy code page would otherwise arrive as replacement characters.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { code: 'not_utf8' };
  }
  // The decoder drops one mark; a file saved twice through a careless tool can carry another.
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  if (text.includes('\u0000')) return { code: 'unreadable' };

  const result = Papa.parse<string[]>(text, {
    header: false,
    skipEmptyLines: false,
    delimitersToGuess: [',', ';', '\t'],
  });
  const malformedRows = new Set<number>();
  for (const error of result.errors) {
    if (error.type === 'Quotes' && error.row !== undefined) malformedRows.add(error.row + 1);
  }
  return {
    rows: result.data.map((cells, index) => ({ rowNumber: index + 1, cells })),
    malformedRows,
  };
}
