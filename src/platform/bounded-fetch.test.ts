/*
 * Drives fetchJsonWithin with a host operated by hand and a fake clock, so that 30 s of silence
 * pass at once. host() keeps the request's signal, its promise and its body stream, and the steps
 * of a table row settle them in turn; the test then looks at the outcome, at the abort and at
 * timers left running. The last test sends a stalled answer through the whole app to see what the
 * failure leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app/app';
import { UPDATED_ON_KEY } from '../app/startup';
import { loadPage, TEST_CATALOGUE } from '../testing/harness';
import { fetchJsonWithin, IDLE_LIMIT_MS, SIZE_LIMIT_BYTES } from './bounded-fetch';
import { createBrowserHttp } from './browser/http';
import { createMemoryPlatform } from './memory';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A host the test drives, as fetch sees it: `headers()` answers with a status and headers, `send`
 * passes body bytes on, `end` ends the body. Until `headers()`, the request is pending.
 */
function host() {
  let signal: AbortSignal | undefined;
  let answer: (response: Response) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  let body: ReadableStreamDefaultController<Uint8Array> | undefined;
  const fetcher = ((_url: string, init?: RequestInit) => {
    signal = init?.signal ?? undefined;
    return new Promise<Response>((resolve, reject) => {
      answer = resolve;
      fail = reject;
      // One listener serves both phases of a request. Before the headers, the reject settles the
      // fetch; after them the promise is already resolved and the reject does nothing, so it is
      // the error on the body stream that ends the read in progress.
      signal?.addEventListener('abort', () => {
        const reason = signal?.reason;
        reject(reason);
        body?.error(reason);
      });
    });
  }) as typeof fetch;
  return {
    fetcher,
    // A getter, because the signal exists only after the fetcher has been called; a plain property
    // would keep the value from the moment host() ran.
    get aborted() {
      return signal?.aborted === true;
    },
    headers(status = 200, headers: Record<string, string> = {}) {
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          body = controller;
        },
      });
      answer(new Response(stream, { status, headers }));
    },
    send(text: string) {
      body?.enqueue(new TextEncoder().encode(text));
    },
    end() {
      body?.close();
    },
    fail,
  };
}

type Host = ReturnType<typeof host>;
/** Lets the stream and promise callbacks that are due run, and the clock move on by `ms`. */
const pass = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

describe('a JSON answer within bounds', () => {
  it.each<{
    name: string;
    steps: (host: Host) => Promise<void>;
    outcome: RegExp | unknown;
    aborted: boolean;
  }>([
    {
      name: 'an answer that arrives whole',
      steps: async (h) => {
        h.headers();
        h.send('{"english":');
        h.send('{"title":"English"}}');
        h.end();
      },
      outcome: { english: { title: 'English' } },
      aborted: false,
    },
    {
      name: 'a host that never sends its headers fails after the time limit',
      steps: () => pass(IDLE_LIMIT_MS),
      outcome: /nothing arrived for 30000 ms/,
      aborted: true,
    },
    {
      name: 'a body that trickles, a byte just within the limit each time, is waited for',
      steps: async (h) => {
        h.headers();
        // Seven characters and the end make eight waits of 29,999 ms, about four minutes in all.
        // The request survives because each part restarts the wait; a limit on the total time
        // would fail here.
        for (const char of '{"a":1}') {
          await pass(IDLE_LIMIT_MS - 1);
          h.send(char);
        }
        await pass(IDLE_LIMIT_MS - 1);
        h.end();
      },
      outcome: { a: 1 },
      aborted: false,
    },
    {
      name: 'a body that stops arriving fails after the time limit',
      steps: async (h) => {
        h.headers();
        h.send('{"a":');
        await pass(IDLE_LIMIT_MS);
      },
      outcome: /nothing arrived/,
      aborted: true,
    },
    {
      name: 'an announced length past the size limit fails before the body',
      steps: async (h) => h.headers(200, { 'Content-Length': String(SIZE_LIMIT_BYTES + 1) }),
      outcome: /larger than/,
      aborted: true,
    },
    {
      name: 'a body that passes the size limit as it arrives (compressed, or with no length) fails',
      steps: async (h) => {
        h.headers(200, { 'Content-Encoding': 'gzip', 'Content-Length': '1000' });
        const megabyte = ' '.repeat(1024 * 1024);
        // Sends 65 pieces of 1 MiB. After 64 of them the count is 67,108,864, exactly the limit
        // and still allowed; the 65th passes it. The announced 1000 bytes give no warning, so the
        // counting of received bytes has to catch this.
        for (let i = 0; i <= 64; i++) h.send(megabyte);
      },
      outcome: /passed 67108864 bytes/,
      aborted: true,
    },
    {
      name: 'an error status fails',
      // The status is refused before the body is read and without an abort, hence the false below.
      steps: async (h) => h.headers(503),
      outcome: /HTTP 503/,
      aborted: false,
    },
    {
      name: 'a body that is not JSON fails',
      steps: async (h) => {
        h.headers();
        h.send('<html>');
        h.end();
      },
      outcome: SyntaxError,
      aborted: false,
    },
  ])('$name', async ({ steps, outcome, aborted }) => {
    const h = host();
    const answer = fetchJsonWithin(h.fetcher, 'https://content.test/domsel/videolist_v3.json', {});
    // Both handlers are attached before the steps move the clock, so a rejection that comes during
    // them is already handled and waits here as a value.
    const settled = answer.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // The fetcher is called before fetchJsonWithin first awaits, so the host already holds the
    // signal and the resolver when the steps begin.
    await steps(h);
    await pass();
    const result = await settled;
    if (outcome instanceof RegExp) expect(String((result as { error: unknown }).error)).toMatch(outcome);
    else if (outcome === SyntaxError)
      expect((result as { error: unknown }).error).toBeInstanceOf(SyntaxError);
    else expect(result).toEqual({ value: outcome });
    expect(h.aborted).toBe(aborted);
    // No timer is left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stalled catalogue ends as a failed request: no merge, no new time stamp, and the next touch asks again', async () => {
    const h = host();
    const requests: string[] = [];
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      requests.push(url);
      return h.fetcher(url, init);
    });
    loadPage();
    const platform = {
      ...createMemoryPlatform({ store: { language: 'english', [UPDATED_ON_KEY]: '5' } }),
      http: createBrowserHttp(),
    };
    const app = createApp(platform, { remote_list: TEST_CATALOGUE });
    app.loadLibrary();
    app.updateList();
    h.headers();
    h.send('{"english":{"title":"English","videos":{"a":{"ref":1,');
    await pass(IDLE_LIMIT_MS);
    expect(
      platform.logger.lines.some((line) => line.startsWith('Catalogue request failed: nothing arrived')),
    ).toBe(true);
    expect(app.videos.size).toBe(0);
    expect(platform.store.getItem(UPDATED_ON_KEY)).toBe('5');
    // The failed request must not stand in the way of another: the count of two shows that this
    // call reached fetch again.
    app.updateList();
    expect(requests).toHaveLength(2);
  });
});
