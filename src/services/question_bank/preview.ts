// The one entry the console's content workspace calls: a picked file in, every row with its
// problems out. Nothing is saved here; the operator confirms the rows first.
import {
  QUESTION_BANK_LIMITS,
  type FileProblem,
  type QuestionBankPreview,
  type RawTable,
  type SubjectRef,
} from './format';
import { readCsvTable } from './parse_csv';
import { readXlsxTable } from './parse_xlsx';
import { validateTable } from './validate';

export interface PreviewOptions {
  /** Required for a Blob or bytes; a File brings its own. */
  readonly fileName?: string;
  /** The subjects a row's subject cell may name (by id, code or name). */
  readonly subjects: readonly SubjectRef[];
}

function formatOf(fileName: string): 'csv' | 'xlsx' | null {
  const ext = /\.([^.]+)$/.exec(fileName.trim())?.[1]?.toLowerCase();
  return ext === 'csv' || ext === 'xlsx' ? ext : null;
}

// Tags rather than instanceof: bytes made in another realm (a worker, a test environment) count.
const tagOf = (value: unknown): string => Object.prototype.toString.call(value);

async function bytesOf(input: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  if (ArrayBuffer.isView(input))
    return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (tagOf(input) === '[object ArrayBuffer]') return new Uint8Array(input as ArrayBuffer);
  const blob = input as Blob;
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  // jsdom's Blob, which the console's component tests use, has no arrayBuffer().
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsArrayBuffer(blob);
  });
}

function isTable(value: RawTable | FileProblem): value is RawTable {
  return 'rows' in value;
}

export async function previewQuestionBank(
  input: Blob | ArrayBuffer | Uint8Array,
  options: PreviewOptions,
): Promise<QuestionBankPreview> {
  const fileName =
    options.fileName ?? ('name' in input && typeof input.name === 'string' ? input.name : '');
  const format = formatOf(fileName);
  const refuse = (problem: FileProblem): QuestionBankPreview => ({
    fileName,
    format,
    rows: [],
    problems: [problem],
  });
  if (format === null) return refuse({ code: 'unsupported_type', fileName });
  // Measured before a byte is read.
  const size = 'size' in input ? input.size : input.byteLength;
  if (size > QUESTION_BANK_LIMITS.fileBytes) {
    return refuse({ code: 'too_large', limit: QUESTION_BANK_LIMITS.fileBytes });
  }
  let table: RawTable | FileProblem;
  try {
    const bytes = await bytesOf(input);
    table = format === 'csv' ? readCsvTable(bytes) : await readXlsxTable(bytes);
  } catch {
    table = { code: 'unreadable' };
  }
  if (!isTable(table)) return refuse(table);
  return { fileName, format, ...validateTable(table, options.subjects) };
}
