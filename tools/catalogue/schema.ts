// The catalogue's JSON Schema, for editors, and its verdict on a catalogue: the places it marks.
import fs from 'node:fs';
import path from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';

export const SCHEMA_FILE = path.join(import.meta.dirname, 'catalogue.schema.json');

/**
 * Compiled on the first call and kept, so later calls neither read the file nor compile again.
 */
let validator: ReturnType<Ajv2020['compile']> | undefined;

/** The places the schema marks in a catalogue ("/english/videos/a/ref"), each once, in order. */
export function schemaErrors(value: unknown): string[] {
  if (!validator) {
    const schema = JSON.parse(fs.readFileSync(SCHEMA_FILE, 'utf8')) as object;
    validator = new Ajv2020({ allErrors: true, strict: true }).compile(schema);
  }
  validator(value);
  const places = (validator.errors ?? []).map((error) => {
    if (error.keyword === 'required') return `${error.instancePath}/${String(error.params.missingProperty)}`;
    // A member name the schema refuses is reported at its object, with the name beside.
    const name = error.propertyName ?? (error.params.propertyName as string | undefined);
    return name === undefined ? error.instancePath : `${error.instancePath}/${name}`;
  });
  return [...new Set(places)];
}
