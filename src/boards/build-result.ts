// The compile reply as the page takes it: every field checked before the panel, the editor's marks or the
// upload read it.

export interface BuildDiagnostic {
  kind: string;
  /** File name as the project knows it; empty when the message is about no project file. */
  file: string;
  /** The compiler's path. */
  sourcePath: string;
  line?: number;
  column?: number;
  message: string;
}

export interface BuildResult {
  status: string;
  message: string;
  log: string;
  diagnostics: BuildDiagnostic[];
  sha256: string;
  size: number;
}

export const INVALID_REPLY = 'Derleyici yanıtı geçersiz.';

const text = (value: unknown): value is string => typeof value === 'string';
const position = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

function diagnostic(value: unknown): BuildDiagnostic {
  const d = value as Record<string, unknown> | null;
  if (!d || typeof d !== 'object' || !text(d['message'])) throw new Error(INVALID_REPLY);
  const out: BuildDiagnostic = {
    kind: text(d['kind']) ? d['kind'] : '',
    file: text(d['file']) ? d['file'] : '',
    sourcePath: text(d['sourcePath']) ? d['sourcePath'] : '',
    message: d['message'],
  };
  // A line or column that is not a position is left out: the diagnostic is listed, but marks nothing.
  if (position(d['line'])) out.line = d['line'];
  if (position(d['column'])) out.column = d['column'];
  return out;
}

/** Checks a compile reply; a successful one must name its image by digest and size. */
export function buildResultRecord(value: unknown): BuildResult {
  const r = value as Record<string, unknown> | null;
  if (!r || typeof r !== 'object' || Array.isArray(r) || !text(r['status'])) throw new Error(INVALID_REPLY);
  const list = r['diagnostics'] ?? [];
  if (!Array.isArray(list)) throw new Error(INVALID_REPLY);
  const result: BuildResult = {
    status: r['status'],
    message: text(r['message']) ? r['message'] : '',
    log: text(r['log']) ? r['log'] : '',
    diagnostics: list.map(diagnostic),
    sha256: text(r['sha256']) ? r['sha256'] : '',
    size: Number.isSafeInteger(r['size']) && (r['size'] as number) >= 0 ? (r['size'] as number) : 0,
  };
  if (result.status === 'success' && (!/^[0-9a-f]{64}$/.test(result.sha256) || result.size !== r['size']))
    throw new Error(INVALID_REPLY);
  return result;
}
