// The modules that vite.config.ts makes from the language table (see languageColumns there).
declare module 'virtual:language-columns' {
  import type { ColumnModule } from './columns';
  export const COLUMN_LOADERS: Readonly<Record<string, () => Promise<ColumnModule>>>;
  export const RTL_KEYS: ReadonlySet<string>;
}
