// The whole check of a catalogue: the rules, which judge it by what the app does with it, then
// (unless told otherwise) every address over the network.
import { isAddress, itemsOf, type LoadedCatalogue, readCatalogueFile } from './catalogue';
import type { Finding } from './findings';
import { fetchCatalogue, type HostOptions, hostFindings } from './host';
import { ruleFindings } from './rules';

export interface CheckOptions extends HostOptions {
  /** Skip every network check (the catalogue is still fetched when given as an address). */
  offline?: boolean;
}

export interface CheckResult {
  source: string;
  findings: Finding[];
  checked: { items: number; addresses: number };
}

export function catalogueFindings(loaded: LoadedCatalogue): Finding[] {
  if (loaded.parseError !== undefined) {
    return [
      {
        rule: 'json',
        severity: 'error',
        where: 'catalogue',
        problem: `the catalogue is not JSON (${loaded.parseError}): the app ignores it and shows no regions`,
        fix: 'correct the JSON (an editor that knows the schema shows where)',
      },
    ];
  }
  return ruleFindings(loaded.value);
}

export async function check(source: string, options: CheckOptions): Promise<CheckResult> {
  const findings: Finding[] = [];
  let loaded: LoadedCatalogue | undefined;
  if (isAddress(source)) {
    const fetched = await fetchCatalogue(source, options);
    findings.push(...fetched.findings);
    loaded = fetched.loaded;
  } else {
    loaded = await readCatalogueFile(source);
  }
  if (!loaded) return { source, findings, checked: { items: 0, addresses: 0 } };
  const offline = catalogueFindings(loaded);
  findings.push(...offline);
  const items = itemsOf(loaded.value);
  let addresses = 0;
  if (!options.offline && loaded.parseError === undefined) {
    // An address already known to fail for a reason of its own is not asked for again.
    const broken = new Set(
      offline.filter((f) => f.severity === 'error' && f.address).map((f) => f.address as string),
    );
    const network = await hostFindings(loaded.value, broken, {
      ...options,
      onProgress(done, total) {
        addresses = total;
        options.onProgress?.(done, total);
      },
    });
    // A 404 explained by a variant replaces the warning the offline rule gave about it.
    const confirmed = new Set(
      network.filter((f) => f.severity === 'error').map((f) => `${f.rule} ${f.address}`),
    );
    for (let i = findings.length - 1; i >= 0; i--) {
      const f = findings[i]!;
      if (f.severity === 'warning' && confirmed.has(`${f.rule} ${f.address}`)) findings.splice(i, 1);
    }
    findings.push(...network);
  }
  return { source, findings, checked: { items: items.length, addresses } };
}
