// The catalogue's JSON Schema, and its verdict as findings.
import fs from 'node:fs';
import { Ajv2020, type ErrorObject } from 'ajv/dist/2020.js';
import type { Finding } from './findings';

/**
 * Resolved against this module, so it is found whatever the working directory is.
 */
export const SCHEMA_FILE = new URL('./catalogue.schema.json', import.meta.url);

/**
 * Compiled on the first call and kept, so later calls neither read the file nor compile again.
 */
let validator: ReturnType<Ajv2020['compile']> | undefined;

function validate(value: unknown) {
  if (!validator) {
    const schema = JSON.parse(fs.readFileSync(SCHEMA_FILE, 'utf8')) as object;
    // allErrors makes Ajv go on after the first error, so one run reports every broken place.
    // strict makes compiling throw on a schema keyword Ajv does not know.
    validator = new Ajv2020({ allErrors: true, strict: true }).compile(schema);
  }
  validator(value);
  return validator.errors ?? [];
}

/** "/english/videos/a/ref" as "english › videos › a › ref". */
function pathOf(error: ErrorObject): string {
  // The path is a JSON Pointer, where "~1" stands for "/" and "~0" for "~". "~1" has to be
  // replaced first: "~01" means "~1", and the other order would turn it into "/".
  const parts = error.instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~'));
  // Ajv places a missing property at the object that lacks it, so the name is added to point at
  // the field itself.
  if (error.keyword === 'required') parts.push(String(error.params.missingProperty));
  return parts.length ? parts.join(' › ') : 'catalogue';
}

/**
 * Looked up by the last part of the path; a field not listed gets the problem without a
 * consequence.
 */
const WHAT_BREAKS: Record<string, string> = {
  ref: 'the app passes over an item without a whole-number ref',
  title: 'the item is listed without a title',
  src_remote: 'the item can never be downloaded',
  videos: 'the category offers no items',
  type: 'the app does not know how to open the item',
  password: 'the password gate does not behave as meant',
};

const KINDS: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
  string: 'a text',
  boolean: 'true or false',
  object: 'an object',
};

function describe(error: ErrorObject): string {
  if (error.keyword === 'required') return 'is missing';
  // Comes before the type check, because a failed branch is a type error too and would name just
  // one of the allowed kinds.
  if (error.schemaPath.includes('/anyOf/')) return 'must be a text, a number or false';
  if (error.keyword === 'enum')
    return `must be one of ${(error.params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
  if (error.keyword === 'type') return `must be ${KINDS[String(error.params.type)] ?? error.params.type}`;
  return error.message ?? 'is not valid';
}

export function schemaFindings(value: unknown): Finding[] {
  const findings: Finding[] = [];
  const seen = new Set<string>();
  for (const error of validate(value)) {
    const where = pathOf(error);
    // A choice (anyOf) reports every branch: one line per place is enough.
    if (seen.has(where)) continue;
    seen.add(where);
    // For "english › videos › a › ref" this is "ref", and a missing one reads "ref is missing: the
    // app passes over an item without a whole-number ref".
    const field = where.split(' › ').pop() ?? '';
    const name = where === 'catalogue' ? 'the catalogue' : field;
    findings.push({
      rule: 'schema',
      severity: 'error',
      where,
      problem: `${name} ${describe(error)}${WHAT_BREAKS[field] ? `: ${WHAT_BREAKS[field]}` : ''}`,
      fix: 'write it as tools/catalogue/catalogue.schema.json describes (an editor that knows the schema completes it)',
    });
  }
  return findings;
}
