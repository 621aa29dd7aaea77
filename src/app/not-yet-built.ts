// Operations whose screens and transfers are still being built. Each keeps only the part
// that the rest of the app already relies on (a list build re-applies the language), so the
// app starts and navigates; the modules that build them replace these.
import type { App, Operations } from './types';

type Pending = never;

export function notYetBuilt(_app: App): Operations<Pending> {
  return {};
}
