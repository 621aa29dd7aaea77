// Reading a catalogue from a file or an address, and walking its items in the order the app
// reads them.
import fs from 'node:fs/promises';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface ItemPlace {
  category: string;
  key: string;
  item: Record<string, unknown>;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Every item object of every category, in the app's order: categories as written, and within
 * one the members whose names are whole numbers first, in rising order (JSON.parse keeps
 * exactly that order for object members).
 */
export function itemsOf(catalogue: unknown): ItemPlace[] {
  const places: ItemPlace[] = [];
  if (!isRecord(catalogue)) return places;
  for (const [category, record] of Object.entries(catalogue)) {
    if (!isRecord(record) || !isRecord(record.videos)) continue;
    for (const [key, item] of Object.entries(record.videos)) {
      if (isRecord(item)) places.push({ category, key, item });
    }
  }
  return places;
}

/** "english › ref 101", or the member name when the item has no usable ref. */
export function placeName(place: ItemPlace, field?: string): string {
  const ref = place.item.ref;
  const who = Number.isInteger(ref) ? `ref ${ref}` : `item "${place.key}"`;
  return [place.category, who, field].filter(Boolean).join(' › ');
}

export function isAddress(source: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(source);
}

/** The catalogue as the app would see it: the text, its parsed value, and where it came from. */
export interface LoadedCatalogue {
  source: string;
  text: string;
  value: unknown;
  /** Why the text could not be parsed, when it could not. */
  parseError?: string;
}

export function parse(source: string, text: string): LoadedCatalogue {
  try {
    return { source, text, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { source, text, value: undefined, parseError: (error as Error).message };
  }
}

export async function readCatalogueFile(file: string): Promise<LoadedCatalogue> {
  return parse(file, await fs.readFile(file, 'utf8'));
}
