// The whole language table at hand, for tests and benchmarks (the app loads its columns one by one).
import { allAtHand } from './columns';
import { LANGUAGE_TABLE, RTL_LANGUAGES } from './table';

export const TABLE_COLUMNS = allAtHand(LANGUAGE_TABLE, RTL_LANGUAGES);
