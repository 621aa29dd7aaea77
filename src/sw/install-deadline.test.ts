// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { precacheDeadline } from './install-deadline';

/**
 * Calls the plugin's hook directly with a stub event, as the hook reads nothing from the event but
 * its type. The deadline is 1000 ms, and `cache: 'reload'` is there to show that the copied
 * request keeps it.
 */
const asked = (type: string) => {
  const plugin = precacheDeadline(1000);
  const request = new Request('https://app.test/assets/index.js', { cache: 'reload' });
  return plugin.requestWillFetch?.({ request, event: { type } as ExtendableEvent }) as Promise<Request>;
};

describe('the precache deadline', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('aborts an install fetch once its time is up, with a timeout, and keeps the request as it was', async () => {
    // The fake clock must be in place first, because the hook starts its timer during the call.
    vi.useFakeTimers();
    const request = await asked('install');
    expect([request.url, request.cache]).toEqual(['https://app.test/assets/index.js', 'reload']);
    vi.advanceTimersByTime(999);
    expect(request.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(request.signal.aborted).toBe(true);
    expect((request.signal.reason as DOMException).name).toBe('TimeoutError');
  });

  it('leaves the requests the route fetches for the page alone', async () => {
    vi.useFakeTimers();
    const request = await asked('fetch');
    // Ten times the deadline, enough for a timer to have fired.
    vi.advanceTimersByTime(10_000);
    expect(request.signal.aborted).toBe(false);
  });
});
