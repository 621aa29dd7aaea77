// Runs in every unit test file: the apps a file made leave no timer behind it.
import { afterAll } from 'vitest';
import { clearKeptTimers } from './timers';

afterAll(clearKeptTimers);
