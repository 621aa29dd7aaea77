// An in-memory Cache Storage for unit tests, faithful to the browser's in what the local files
// rely on: keys are GET request URLs without their fragment; put() reads the whole body first
// and stores nothing when that fails, refuses 206 answers and non-GET requests, and replaces an
// entry at once, or fails as a full quota does (`failPuts`, a QuotaExceededError, nothing
// stored); match() hands out a fresh Response each time. Only absolute URLs are taken
// (the browser resolves relative ones against the page or worker).

type Key = RequestInfo | URL;

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

interface Stored {
  body: Blob;
  status: number;
  statusText: string;
  headers: [string, string][];
}

function keyUrl(request: Key): string {
  const url = new URL(request instanceof Request ? request.url : String(request));
  url.hash = '';
  return url.href;
}

function withoutSearch(url: string): string {
  const parsed = new URL(url);
  parsed.search = '';
  return parsed.href;
}

export class MemoryCache implements Cache {
  readonly entries = new Map<string, Stored>();
  /** Puts that are still to fail, each with a QuotaExceededError. */
  failPuts = 0;

  async match(request: Key, options?: CacheQueryOptions): Promise<Response | undefined> {
    return (await this.matchAll(request, options))[0];
  }

  async matchAll(request?: Key, options?: CacheQueryOptions): Promise<readonly Response[]> {
    const found: Response[] = [];
    if (request instanceof Request && request.method !== 'GET' && !options?.ignoreMethod) return found;
    for (const [url, stored] of this.entries) {
      if (request !== undefined && !this.same(url, keyUrl(request), options)) continue;
      found.push(
        new Response(NULL_BODY_STATUSES.has(stored.status) ? null : stored.body, {
          status: stored.status,
          statusText: stored.statusText,
          headers: stored.headers,
        }),
      );
    }
    return found;
  }

  async put(request: Key, response: Response): Promise<void> {
    if (request instanceof Request && request.method !== 'GET') {
      throw new TypeError("Failed to execute 'put' on 'Cache': Request method is not GET");
    }
    const url = keyUrl(request);
    if (!/^https?:$/.test(new URL(url).protocol)) {
      throw new TypeError("Failed to execute 'put' on 'Cache': Request scheme is unsupported");
    }
    if (response.status === 206) {
      throw new TypeError(
        "Failed to execute 'put' on 'Cache': Partial response (status code 206) is unsupported",
      );
    }
    if (response.bodyUsed)
      throw new TypeError("Failed to execute 'put' on 'Cache': Response body is already used");
    // The whole body is read before the entry is replaced, so a body that fails stores nothing.
    const body = await response.blob();
    if (this.failPuts > 0) {
      this.failPuts--;
      throw new DOMException('the quota is used up', 'QuotaExceededError');
    }
    this.entries.set(url, {
      body,
      status: response.status,
      statusText: response.statusText,
      headers: [...response.headers],
    });
  }

  async add(): Promise<void> {
    throw new TypeError('add() is not part of this stand-in');
  }

  async addAll(): Promise<void> {
    throw new TypeError('addAll() is not part of this stand-in');
  }

  async delete(request: Key, options?: CacheQueryOptions): Promise<boolean> {
    let deleted = false;
    for (const url of [...this.entries.keys()]) {
      if (this.same(url, keyUrl(request), options)) deleted = this.entries.delete(url) || deleted;
    }
    return deleted;
  }

  async keys(request?: Key, options?: CacheQueryOptions): Promise<readonly Request[]> {
    const urls = [...this.entries.keys()];
    const asked = request === undefined ? undefined : keyUrl(request);
    return urls
      .filter((url) => asked === undefined || this.same(url, asked, options))
      .map((url) => new Request(url));
  }

  private same(stored: string, asked: string, options?: CacheQueryOptions): boolean {
    return options?.ignoreSearch ? withoutSearch(stored) === withoutSearch(asked) : stored === asked;
  }
}

export class MemoryCacheStorage implements CacheStorage {
  readonly caches = new Map<string, MemoryCache>();

  async open(name: string): Promise<MemoryCache> {
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new MemoryCache();
      this.caches.set(name, cache);
    }
    return cache;
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  async match(request: Key, options?: MultiCacheQueryOptions): Promise<Response | undefined> {
    const names = options?.cacheName === undefined ? [...this.caches.keys()] : [options.cacheName];
    for (const name of names) {
      const found = await this.caches.get(name)?.match(request, options);
      if (found) return found;
    }
    return undefined;
  }
}
