// The checker's output: a line per finding, a summary table, or the whole as JSON.
import { type Finding, SEVERITY_ORDER, type Severity } from './findings';

/**
 * Padded to five characters so that the rule names line up.
 */
const LABEL: Record<Severity, string> = { error: 'ERROR', warning: 'WARN ', note: 'NOTE ' };

/**
 * Sorts a copy, leaving the caller's array alone. The sort is stable, so findings of equal
 * severity keep their order.
 */
export function sortFindings(findings: readonly Finding[]): Finding[] {
  return [...findings].sort((a, b) => SEVERITY_ORDER[a.severity] - SEVERITY_ORDER[b.severity]);
}

/**
 * Adds the full stops itself, so problem and fix are written without one.
 */
export function findingLine(finding: Finding): string {
  const address = finding.address ? `\n        ${finding.address}` : '';
  return `${LABEL[finding.severity]} ${finding.rule.padEnd(16)} ${finding.where}: ${finding.problem}.${address}\n        fix: ${finding.fix}.`;
}

/**
 * The three totals equal the sums of the columns in rules.
 */
export interface Summary {
  errors: number;
  warnings: number;
  notes: number;
  rules: { rule: string; errors: number; warnings: number; notes: number }[];
}

export function summarise(findings: readonly Finding[]): Summary {
  const rules = new Map<string, { rule: string; errors: number; warnings: number; notes: number }>();
  const count = { errors: 0, warnings: 0, notes: 0 };
  for (const finding of findings) {
    const row = rules.get(finding.rule) ?? { rule: finding.rule, errors: 0, warnings: 0, notes: 0 };
    rules.set(finding.rule, row);
    // Turns a severity into the name of its column, used for both the rule's row and the totals.
    const column =
      finding.severity === 'error' ? 'errors' : finding.severity === 'warning' ? 'warnings' : 'notes';
    row[column]++;
    count[column]++;
  }
  // Ordered by name, so the table does not depend on the order of the findings.
  return { ...count, rules: [...rules.values()].sort((a, b) => a.rule.localeCompare(b.rule)) };
}

export function textReport(
  findings: readonly Finding[],
  checked: { items: number; addresses: number },
): string {
  const summary = summarise(findings);
  const lines = sortFindings(findings).map(findingLine);
  // At least 4, the length of the heading "rule"; this also covers an empty list.
  const width = Math.max(4, ...summary.rules.map((row) => row.rule.length));
  const table = [
    `${'rule'.padEnd(width)}  errors  warnings  notes`,
    ...summary.rules.map(
      (row) =>
        `${row.rule.padEnd(width)}  ${String(row.errors).padStart(6)}  ${String(row.warnings).padStart(8)}  ${String(row.notes).padStart(5)}`,
    ),
  ];
  // The worst severity present decides the verdict; notes alone still give "No errors, no
  // warnings."
  const verdict =
    summary.errors > 0
      ? `${summary.errors} error(s): users will meet these faults.`
      : summary.warnings > 0
        ? 'No errors; the warnings cost time, bytes or polish.'
        : 'No errors, no warnings.';
  // undefined marks a line to leave out, while an empty string is a wanted blank line, so the
  // filter must test for undefined and not for falsiness.
  return [
    ...lines,
    lines.length ? '' : undefined,
    `Checked ${checked.items} items and ${checked.addresses} addresses: ${summary.errors} errors, ${summary.warnings} warnings, ${summary.notes} notes.`,
    ...(summary.rules.length ? ['', ...table] : []),
    '',
    verdict,
  ]
    .filter((line) => line !== undefined)
    .join('\n');
}
