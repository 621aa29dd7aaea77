// The rules the schema cannot say: what a well-formed catalogue can still get wrong, judged by
// what the app does with it. Every rule reads the catalogue only; none asks the network.
import { REGIONS } from '../../src/language/regions';
import { encodeAddress, isFetchable, isSafeName } from '../../src/transfers/files';
import { categoryFolder, fileNameOf } from '../../src/transfers/local-names';
import { type ItemPlace, isRecord, itemsOf, placeName } from './catalogue';
import type { Finding } from './findings';

/** The language keys the language setup screen offers. */
export const OFFERED_LANGUAGES: ReadonlySet<string> = new Set(
  REGIONS.flatMap((region) => region.entries.map((entry) => entry.key)),
);

/**
 * Why the app never requests an address, or undefined when it does. The app decides with
 * isFetchable; this only says why in words.
 */
export function schemeProblem(address: string): string | undefined {
  if (isFetchable(encodeAddress(address) ?? address)) return undefined;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();
  if (scheme === undefined || !/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return 'is not an absolute address';
  if (scheme === 'http') return 'is plain http:, which the app (a secure page) may not load';
  return `uses ${scheme}:, which the app never requests`;
}

const ADDRESS_FIELDS = ['src_remote', 'preview'] as const;

function addressFindings(place: ItemPlace): Finding[] {
  const findings: Finding[] = [];
  for (const field of ADDRESS_FIELDS) {
    const address = place.item[field];
    if (typeof address !== 'string') continue;
    const where = placeName(place, field);
    const scheme = schemeProblem(address);
    if (scheme) {
      findings.push({
        rule: 'https',
        severity: 'error',
        where,
        address,
        problem: `the address ${scheme}: the download fails`,
        fix: 'give the file an absolute https: address',
      });
    }
    if (address.includes('#')) {
      findings.push({
        rule: 'hash',
        severity: 'error',
        where,
        address,
        problem:
          'the address holds "#": the request stops there and the server answers for another name (404)',
        fix: 'rename the file without "#"',
      });
    }
    if (/%[0-9A-Fa-f]{2}/.test(address)) {
      findings.push({
        rule: 'percent-encoded',
        severity: 'warning',
        where,
        address,
        problem:
          'the address looks percent-encoded already: the app encodes it as a whole, so %20 is asked for as %2520',
        fix: 'write the address unencoded (a space as a space, ä as ä); keep %XX only where the file name really holds a percent sign',
      });
    }
    if (address.normalize('NFC') !== address) {
      findings.push({
        rule: 'unicode-form',
        severity: 'warning',
        where,
        address,
        problem:
          'the address holds decomposed letters (NFD): the app asks for the bytes as written, and a host that stores the composed form (NFC) answers 404',
        fix: 'write the name composed (NFC), and store the file under that name',
      });
    }
    const encoded = encodeAddress(address);
    const name = encoded === undefined ? undefined : fileNameOf(encoded);
    if (encoded === undefined || name === undefined || !isSafeName(name)) {
      findings.push({
        rule: 'file-name',
        severity: 'error',
        where,
        address,
        problem:
          encoded === undefined
            ? 'the address holds text that cannot be encoded (a lone surrogate): the download fails'
            : 'the address ends in an empty or dots-only name: the download fails, since the file would have no name of its own',
        fix: 'end the address with the file name',
      });
    }
  }
  return findings;
}

function itemFindings(place: ItemPlace): Finding[] {
  const { item } = place;
  const findings = addressFindings(place);
  if (item.enabled === false) {
    findings.push({
      rule: 'disabled',
      severity: 'note',
      where: placeName(place),
      problem: 'the item is withdrawn ("enabled": false): no list shows it and "Download New" skips it',
      fix: 'remove "enabled": false to offer it again',
    });
  }
  if (item.preview === undefined) {
    findings.push({
      rule: 'no-preview',
      severity: 'warning',
      where: placeName(place, 'preview'),
      problem: 'the item has no preview picture: the content selection screen never lists it',
      fix: 'add a preview picture (about 320×180, JPEG or PNG)',
    });
  }
  const password = item.password;
  if (typeof password === 'string' && password.trim() !== password) {
    findings.push({
      rule: 'password',
      severity: 'warning',
      where: placeName(place, 'password'),
      problem: 'the password begins or ends with white space, which nobody types',
      fix: 'remove the spaces around the password',
    });
  } else if (password !== undefined && password !== false) {
    findings.push({
      rule: 'password',
      severity: 'note',
      where: placeName(place, 'password'),
      problem:
        'the password travels in clear in this catalogue: it keeps casual users out and is no access control',
      fix: 'keep confidential films off a public catalogue',
    });
  }
  return findings;
}

function categoryFindings(catalogue: Record<string, unknown>): Finding[] {
  const findings: Finding[] = [];
  for (const [category, record] of Object.entries(catalogue)) {
    if (!isRecord(record)) continue;
    if (!OFFERED_LANGUAGES.has(category)) {
      findings.push({
        rule: 'language',
        severity: 'warning',
        where: category,
        problem: `"${category}" is not a language the language setup screen offers: nobody can choose its items`,
        fix: `name the category after one of: ${[...OFFERED_LANGUAGES].join(', ')}`,
      });
    }
    if (!isRecord(record.videos) || Object.keys(record.videos).length === 0) {
      findings.push({
        rule: 'empty-category',
        severity: 'warning',
        where: category,
        problem: 'the category holds no items: its language is not offered',
        fix: 'add items, or remove the category',
      });
    }
  }
  return findings;
}

/** Refs listed more than once: the later listing wins, in one category or across two. */
function refFindings(places: readonly ItemPlace[]): Finding[] {
  const findings: Finding[] = [];
  const first = new Map<number, ItemPlace>();
  for (const place of places) {
    const ref = place.item.ref;
    if (!Number.isInteger(ref)) continue;
    const earlier = first.get(ref as number);
    if (!earlier) {
      first.set(ref as number, place);
      continue;
    }
    const same = earlier.category === place.category;
    findings.push({
      rule: 'duplicate-ref',
      severity: same ? 'error' : 'warning',
      where: placeName(place),
      problem: same
        ? `ref ${ref} stands twice in "${place.category}" (items "${earlier.key}" and "${place.key}"): the app keeps only the later one`
        : `ref ${ref} is listed in "${earlier.category}" and again in "${place.category}": the app shows it only in "${place.category}", the later one`,
      fix: same
        ? 'give each item a ref of its own'
        : 'give each category its own ref, unless one listing is meant',
    });
  }
  return findings;
}

/**
 * Different remote addresses that would be stored under one local name: item files share a
 * folder per category, previews share one folder for the whole catalogue.
 */
function collisionFindings(places: readonly ItemPlace[]): Finding[] {
  // The last listing of a ref decides its category and addresses, as in the app.
  const byRef = new Map<unknown, ItemPlace>();
  for (const place of places) byRef.set(place.item.ref ?? place, place);
  const folders = new Map<string, Map<string, { address: string; place: ItemPlace }>>();
  const findings: Finding[] = [];
  for (const place of byRef.values()) {
    for (const [field, folder] of [
      ['src_remote', categoryFolder(place.category)],
      ['preview', 'previews'],
    ] as const) {
      const address = place.item[field];
      if (typeof address !== 'string') continue;
      const encoded = encodeAddress(address);
      if (encoded === undefined) continue;
      const name = fileNameOf(encoded);
      const names = folders.get(folder) ?? new Map();
      folders.set(folder, names);
      const holder = names.get(name);
      if (!holder) names.set(name, { address, place });
      else if (holder.address !== address) {
        findings.push({
          rule: 'name-collision',
          severity: 'note',
          where: placeName(place, field),
          address,
          problem: `ends in the same file name as ${placeName(holder.place, field)} (${holder.address}) in the folder "${folder}": the app stores this one under the name with a digest of its address added`,
          fix: 'give every file of a language, and every preview, a name of its own, so the local files keep plain names',
        });
      }
    }
  }
  return findings;
}

/** Every rule, in catalogue order. */
export function ruleFindings(catalogue: unknown): Finding[] {
  if (!isRecord(catalogue)) return [];
  const places = itemsOf(catalogue);
  return [
    ...categoryFindings(catalogue),
    ...places.flatMap(itemFindings),
    ...refFindings(places),
    ...collisionFindings(places),
  ];
}
