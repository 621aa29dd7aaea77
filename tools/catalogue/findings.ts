// What the checker reports: one finding per fault, each saying what the user will see and how
// to fix it. Errors are faults a user meets (a region never offered, an item never listed or
// never downloaded, a password lost); warnings are what the app copes with, saying how (a
// missing title shows the file name, a file fetched twice, a progress in bytes); notes are for
// the record.

export type Severity = 'error' | 'warning' | 'note';

export interface Finding {
  /** A short stable name, the same for every finding of one kind (used by --json and CI). */
  rule: string;
  severity: Severity;
  /** Where in the catalogue: "english › ref 101 › src_remote", or "catalogue". */
  where: string;
  /** The address concerned, when there is one. */
  address?: string;
  /** What is wrong and what the app then does. */
  problem: string;
  /** What to change. */
  fix: string;
}

export const SEVERITY_ORDER: Record<Severity, number> = { error: 0, warning: 1, note: 2 };

export function hasErrors(findings: readonly Finding[]): boolean {
  return findings.some((finding) => finding.severity === 'error');
}
