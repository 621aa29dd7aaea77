// The host behind a catalogue, asked the way the app asks it: the catalogue with its
// cache-defeating query, every file with the app's encoding, a byte range and the app's Origin.
// Each answer is judged by what the app's transfer needs (see the header of
// src/platform/browser/cache-transfer.ts): CORS on every hop, Content-Range and ETag readable
// across origins, 206 answers with a strong ETag, no compression of media, the right size
// and type.
import { encodeAddress } from '../../src/transfers/files';
import { type ItemPlace, isRecord, itemsOf, type LoadedCatalogue, parse, placeName } from './catalogue';
import type { Finding } from './findings';
import { durationOf } from './media';
import { pictureInfo } from './picture';
import { schemeProblem } from './rules';

export interface HostOptions {
  /** The origin the app is served from, sent as Origin. */
  appOrigin: string;
  /** Requests under way at once. */
  concurrency?: number;
  /** Also measure each film's running time with ffprobe. */
  probe?: boolean;
  /** Per request. */
  timeoutMs?: number;
  /**
   * Called with 0 before the first file is asked for, then after each finished file. done counts
   * completions, so it says nothing about which file has just ended.
   */
  onProgress?(done: number, total: number): void;
}

/**
 * One request of a redirect chain: the address asked and the answer's status and headers, kept
 * after its body has been read or cancelled.
 */
interface Hop {
  url: string;
  status: number;
  headers: Headers;
}

/**
 * final is the last element of hops, so the number of redirects is hops.length - 1. body is set
 * only when the caller asked for it and the final status was 2xx.
 */
interface Answer {
  hops: Hop[];
  final: Hop;
  body?: Uint8Array;
}

/**
 * Redirects followed, not requests sent: the loop in request runs from 0 to 10, so up to eleven
 * requests go out and an eleventh redirect throws.
 */
const MAX_REDIRECTS = 10;
/**
 * request applies this bound to any body it reads, the catalogue's as well as a preview's.
 */
const PREVIEW_LIMIT = 8 * 1024 * 1024;

/** GET with redirects followed by hand, so every hop can be judged. */
async function request(
  address: string,
  headers: Record<string, string>,
  options: { timeoutMs: number; readBody: boolean },
): Promise<Answer> {
  const hops: Hop[] = [];
  let url = address;
  // A redirect is the one way round this loop again; another answer returns from inside it, and a
  // failed fetch rejects straight to the caller.
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    // With 'manual' the 3xx answer itself comes back, headers included, where the default would
    // show the last answer alone. The timeout signal is made anew for each hop and also covers
    // reading the body, so a chain of three hops may take up to three times timeoutMs.
    const response = await fetch(url, {
      headers,
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    const current = { url, status: response.status, headers: response.headers };
    hops.push(current);
    const location = response.headers.get('location');
    // A 3xx without a Location, such as 304, leads nowhere: it is taken as the final answer and
    // statusFinding then reports it.
    if (response.status >= 300 && response.status < 400 && location) {
      // An unread body would hold its connection, so it is given up before the next hop.
      await response.body?.cancel();
      url = new URL(location, url).href;
      continue;
    }
    let body: Uint8Array | undefined;
    // An error page is not worth reading, so the body of a failed status is cancelled even when
    // the caller asked for it.
    if (options.readBody && response.ok) body = await readAtMost(response, PREVIEW_LIMIT);
    else await response.body?.cancel();
    return { hops, final: current, body };
  }
  throw new Error(`more than ${MAX_REDIRECTS} redirects`);
}

/**
 * Collects chunks until the stream ends or the limit is reached. The last chunk is kept whole, so
 * the result can run past the limit: with a limit of 100 and chunks of 60 bytes, 120 come back.
 */
async function readAtMost(response: Response, limit: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  // An answer without a body gives an empty array, not undefined, so previewFindings still judges
  // it and finds no picture.
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    if (size >= limit) {
      // Stops the transfer; leaving the loop alone would keep the rest of the file pending.
      await reader.cancel();
      break;
    }
  }
  // The total is known only now, so the chunks are joined in one allocation, each placed where the
  // one before it ended.
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

const originOf = (url: string) => new URL(url).origin;

/**
 * The header must be "*" or exactly the app's origin, as browsers compare it. A missing header,
 * another origin or a list of several gives false.
 */
function allowsOrigin(hop: Hop, appOrigin: string): boolean {
  const allowed = hop.headers.get('access-control-allow-origin')?.trim();
  return allowed === '*' || allowed === appOrigin;
}

/**
 * name must be given in lower case, because the header's entries are lowered before the
 * comparison. A missing header becomes one empty entry and exposes nothing.
 */
function exposes(hop: Hop, name: string): boolean {
  const exposed = (hop.headers.get('access-control-expose-headers') ?? '')
    .split(',')
    .map((header) => header.trim().toLowerCase());
  return exposed.includes('*') || exposed.includes(name);
}

/** Findings about the hops every answer passes: https and CORS. */
function hopFindings(answer: Answer, where: string, appOrigin: string): Finding[] {
  const findings: Finding[] = [];
  answer.hops.forEach((hop, index) => {
    const redirected = index > 0;
    const scheme = schemeProblem(hop.url);
    // The first hop is left out because its address is the catalogue's own and is judged
    // elsewhere: fetchCatalogue does it for the catalogue, ruleFindings for the files.
    if (scheme && redirected) {
      findings.push({
        rule: 'https',
        severity: 'error',
        where,
        address: hop.url,
        problem: `a redirect leads to an address that ${scheme}: the request fails`,
        fix: 'redirect to https: addresses only',
      });
    }
    // A same-origin request needs no CORS; once a redirect has left the app's origin, every
    // later hop does.
    const crossOrigin = answer.hops.slice(0, index + 1).some((h) => originOf(h.url) !== appOrigin);
    // The slice makes leaving the origin permanent: for app, then cdn, then app again, the third
    // hop is on the app's origin but still needs the header.
    if (crossOrigin && !allowsOrigin(hop, appOrigin)) {
      // Compared with the first hop, not the previous one. A redirect that stays on the starting
      // origin is reported as "cors", since the same host's settings are at fault; one that lands
      // elsewhere as "redirect-cors", since another host must be set up.
      const toOtherHost = redirected && originOf(hop.url) !== originOf(answer.hops[0]!.url);
      findings.push({
        rule: toOtherHost ? 'redirect-cors' : 'cors',
        severity: 'error',
        where,
        address: hop.url,
        problem: toOtherHost
          ? `the request is redirected to ${originOf(hop.url)}, which sends no Access-Control-Allow-Origin for ${appOrigin}: the browser blocks the answer and the download fails`
          : `no Access-Control-Allow-Origin for ${appOrigin}${hop.status >= 300 && hop.status < 400 ? ' on the redirect' : ''}: the browser blocks the answer`,
        fix: `send "Access-Control-Allow-Origin: ${appOrigin}" (or "*") on every answer of ${originOf(hop.url)}, redirects included`,
      });
    }
  });
  return findings;
}

/**
 * Node's fetch rejects with a bare "fetch failed" and puts the real reason, such as a refused
 * connection, in cause. Errors without a cause, such as the redirect limit, fall back to their
 * message.
 */
function unreachable(where: string, address: string, error: unknown): Finding {
  return {
    rule: 'unreachable',
    severity: 'error',
    where,
    address,
    problem: `no answer: ${(error as Error).cause ?? (error as Error).message}`,
    fix: 'check the host name, its certificate and that it is online',
  };
}

/**
 * Gives undefined for 200 to 299. Both callers rewrite fields of the finding it returns, so it has
 * to be a fresh object on each call.
 */
function statusFinding(answer: Answer, where: string, address: string): Finding | undefined {
  const { status } = answer.final;
  if (status >= 200 && status < 300) return undefined;
  return {
    rule: 'status',
    severity: 'error',
    where,
    address,
    problem: `the server answers ${status}${answer.hops.length > 1 ? ` after ${answer.hops.length - 1} redirect(s)` : ''}: the download fails`,
    fix:
      status === 404
        ? 'put the file at that address, or correct the address'
        : 'make the address answer 200 or 206',
  };
}

/** When an address answers 404, a variant the host does hold names the real fault. */
async function diagnoseMissing(
  address: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<Finding['rule'] | undefined> {
  // Pairs of the rule to report and the address to try, still unencoded. The order matters: the
  // first variant that answers decides the rule, so the Unicode forms come before the decoded one.
  const variants: [string, string][] = [];
  // A plain ASCII address is the same in both forms and adds nothing here. A composed "ä" adds the
  // NFD variant, a decomposed one the NFC variant, and a name mixing the two adds both.
  if (address.normalize('NFD') !== address) variants.push(['unicode-form', address.normalize('NFD')]);
  if (address.normalize('NFC') !== address) variants.push(['unicode-form', address.normalize('NFC')]);
  if (/%[0-9A-Fa-f]{2}/.test(address)) {
    try {
      // "Lens%20Care.mp4" is tried as "Lens Care.mp4". decodeURI throws on escapes that are not
      // valid UTF-8, such as "%FF", and then there is no such variant to try.
      variants.push(['percent-encoded', decodeURI(address)]);
    } catch {}
  }
  for (const [rule, variant] of variants) {
    const encoded = encodeAddress(variant);
    if (!encoded) continue;
    try {
      // For a film the headers still carry its Range, so a host that honours ranges sends no more
      // than 1024 bytes for this question.
      const answer = await request(encoded, headers, { timeoutMs, readBody: false });
      // Redirects have been followed by now, so a status below 300 means the host holds the file.
      // A variant that fails to answer counts as not held, and the next one is tried.
      if (answer.final.status < 300) return rule;
    } catch {}
  }
  return undefined;
}

/**
 * Looked up by the item's type, and by "image" for previews. A type that is not in this table gets
 * no content-type finding. The expressions are anchored at the start and expect lower case, which
 * transferFindings sees to.
 */
const EXPECTED_TYPE: Record<string, { test: RegExp; name: string; severity: Finding['severity'] }> = {
  video: { test: /^video\//, name: 'video/mp4 or video/webm', severity: 'warning' },
  image: { test: /^image\//, name: 'image/jpeg or image/png', severity: 'warning' },
  // The type goes with the file to the system's reader, which takes a book only by its type.
  epub: { test: /^application\/epub\+zip/, name: 'application/epub+zip', severity: 'error' },
};

function totalOf(hop: Hop): number | undefined {
  const range = /\/(\d+)\s*$/.exec(hop.headers.get('content-range') ?? '');
  if (range) return Number(range[1]);
  // Content-Length counts what is sent, so it equals the file's size only for a complete,
  // unencoded answer. On the 206 to a film's request it would be 1024 at most.
  const length = hop.headers.get('content-length');
  return hop.status === 200 && length !== null && !hop.headers.get('content-encoding')
    ? Number(length)
    : undefined;
}

/**
 * Made in two places: by transferFindings for the first answer, and by checkFile for the second
 * request, the one that offers compression.
 */
function compressionFinding(where: string, address: string, encoding: string): Finding {
  return {
    rule: 'compression',
    severity: 'warning',
    where,
    address,
    problem: `the file is sent with Content-Encoding: ${encoding}: its size is unknown while it arrives, so the progress shows bytes instead of a percentage`,
    fix: 'do not compress media (films, pictures and books are compressed already; nginx: keep video/*, image/* and application/epub+zip out of gzip_types)',
  };
}

/** What the app's transfer needs of a file's answer beyond its status and CORS. */
function transferFindings(
  answer: Answer,
  place: ItemPlace,
  field: 'src_remote' | 'preview',
  appOrigin: string,
): Finding[] {
  const findings: Finding[] = [];
  const { final } = answer;
  const where = placeName(place, field);
  // The address after redirects, since that host's settings are the ones to change.
  const address = final.url;
  const crossOrigin = answer.hops.some((hop) => originOf(hop.url) !== appOrigin);
  // True for whatever src_remote names, books and pictures included; the item's own type matters
  // only to the content-type check below.
  const film = field === 'src_remote';

  // Previews are asked for without a Range header, so 200 is the right answer for them.
  if (final.status === 200 && film) {
    findings.push({
      rule: 'range',
      severity: 'warning',
      where,
      address,
      problem:
        'the server ignores byte ranges (200 instead of 206): the app fetches the file in one request, slower, and a dropped connection starts it over',
      fix: 'let the server answer Range requests with 206 and Content-Range',
    });
  }
  // Same-origin answers need no Access-Control-Expose-Headers: a page can read their headers
  // anyway.
  if (final.status === 206 && crossOrigin) {
    const hidden = ['content-range', 'etag'].filter((name) => !exposes(final, name));
    if (hidden.length) {
      findings.push({
        rule: 'expose-headers',
        severity: 'warning',
        where,
        address,
        problem: `${hidden.join(' and ')} cannot be read across origins: the app cannot join parts and fetches the file a second time whole`,
        fix: 'send "Access-Control-Expose-Headers: Content-Range, ETag, Content-Length"',
      });
    }
  }
  const etag = final.headers.get('etag');
  // A weak tag such as W/"abc" promises equivalent content, not equal bytes, and parts can be
  // joined only when the bytes are the same.
  if (final.status === 206 && (!etag || etag.startsWith('W/'))) {
    findings.push({
      rule: 'etag',
      severity: 'warning',
      where,
      address,
      problem: `${etag ? 'the ETag is weak' : 'no ETag'}: the app cannot tell that its parts come from one version of the file, drops the first part and fetches the file again whole`,
      fix: 'send a strong ETag (nginx: "etag on", and no gzip or other filter on media)',
    });
  }
  const encoding = final.headers.get('content-encoding');
  // The request asked for "identity", so an encoding here was applied against that wish.
  if (encoding && encoding !== 'identity') findings.push(compressionFinding(where, address, encoding));
  const total = totalOf(final);
  const size = place.item.size;
  // Compared only when both sizes are known. With "size" 4000000 and a Content-Range ending in
  // /5000000, the fix reads "size": 5000000. An unknown total or a size that is no number falls
  // through without a finding.
  if (film && total !== undefined && typeof size === 'number' && size > 0 && size !== total) {
    findings.push({
      rule: 'size',
      severity: 'warning',
      where: placeName(place, 'size'),
      address,
      problem: `"size" says ${size} bytes, the server sends ${total}: the "Download New" total and the space check are off`,
      fix: `write "size": ${total}`,
    });
  } else if (film && (size === undefined || size === 0)) {
    // Zero is treated like a missing size. The server's total goes into the fix when totalOf found
    // one.
    findings.push({
      rule: 'size',
      severity: 'note',
      where: placeName(place, 'size'),
      address,
      problem: `no "size": the app cannot tell beforehand whether the file fits the device${total !== undefined ? ` (the server sends ${total} bytes)` : ''}`,
      fix: total !== undefined ? `write "size": ${total}` : 'write the size of the file in bytes',
    });
  }
  // "Video/MP4; charset=x" is reduced to "video/mp4". A missing header becomes an empty string,
  // which fails the tests in the table and is reported as "no type".
  const type = final.headers.get('content-type')?.split(';')[0]?.trim().toLowerCase() ?? '';
  // An item without a type counts as a video, as in lengthFinding.
  const expected = film
    ? EXPECTED_TYPE[typeof place.item.type === 'string' ? place.item.type : 'video']
    : EXPECTED_TYPE.image;
  if (expected && !expected.test.test(type)) {
    findings.push({
      rule: 'content-type',
      severity: expected.severity,
      where,
      address,
      problem: `sent as ${type || 'no type'}, not ${expected.name}: the file is stored and opened as that type${expected.severity === 'error' ? ', and the system does not hand it to its book reader' : ''}`,
      fix: `send Content-Type: ${expected.name} (nginx: add the type to its mime.types)`,
    });
  }
  return findings;
}

function previewFindings(answer: Answer, place: ItemPlace): Finding[] {
  const where = placeName(place, 'preview');
  const bytes = answer.body;
  // An empty body is still an array and passes on to pictureInfo; undefined means that no body was
  // read.
  if (!bytes) return [];
  const info = pictureInfo(bytes);
  if (!info) {
    return [
      {
        rule: 'preview-picture',
        severity: 'error',
        where,
        address: answer.final.url,
        problem:
          'the preview is not a JPEG, PNG, GIF or WebP picture: the row and the tile show the logo instead',
        fix: 'make the preview a JPEG or PNG picture',
      },
    ];
  }
  // Either limit is enough: a picture 1920 wide is reported even at 400 KB, and one 320 wide when
  // it passes 1,000,000 bytes. Height is not looked at.
  if (bytes.length > 1_000_000 || info.width > 1280) {
    return [
      {
        rule: 'preview-picture',
        severity: 'warning',
        where,
        address: answer.final.url,
        problem: `the preview is ${info.width}×${info.height} and ${Math.round(bytes.length / 1000)} KB: every list shows dozens of them`,
        fix: 'scale previews to about 320×180 (npm run catalogue -- build makes them)',
      },
    ];
  }
  return [];
}

/**
 * ffprobe opens the address itself, outside request, so neither the app's headers nor timeoutMs
 * apply; durationOf has its own time limit.
 */
async function lengthFinding(address: string, place: ItemPlace): Promise<Finding | undefined> {
  const type = place.item.type ?? 'video';
  if (type !== 'video') return undefined;
  const where = placeName(place, 'length');
  let seconds: number | undefined;
  try {
    seconds = await durationOf(address);
  } catch (error) {
    return {
      rule: 'length',
      severity: 'warning',
      where,
      address,
      problem: `ffprobe could not read the film: ${String((error as Error).message).split('\n')[0]}`,
      fix: 'check that the file is a film a phone plays (H.264/AAC MP4 or VP9/Opus WebM)',
    };
  }
  // A missing length counts as 0, so a film longer than a second is then reported with its
  // measured time.
  const length = typeof place.item.length === 'number' ? place.item.length : 0;
  // One second of difference is allowed for rounding: 90 against 90.8 passes, 90 against 91.2 is
  // reported with 91 as the fix. No measured duration means no finding.
  if (seconds === undefined || Math.abs(seconds - length) <= 1) return undefined;
  return {
    rule: 'length',
    severity: 'warning',
    where,
    address,
    problem: `"length" says ${length} s, the film runs ${seconds.toFixed(1)} s: its tile shows the wrong time`,
    fix: `write "length": ${Math.round(seconds)}`,
  };
}

/**
 * One file to ask for. place is the first item that lists the address in this field, and the
 * findings name that item.
 */
interface Job {
  place: ItemPlace;
  field: 'src_remote' | 'preview';
  address: string;
}

/**
 * Goes from the general to the particular and stops where later checks would mean nothing: no
 * answer, a bad status, an answer the browser blocks. A failed request becomes a finding, not a
 * rejection, because a rejection would end the whole Promise.all in hostFindings.
 */
async function checkFile(job: Job, options: Required<Omit<HostOptions, 'onProgress'>>): Promise<Finding[]> {
  const { place, field, address } = job;
  const where = placeName(place, field);
  const encoded = encodeAddress(address) ?? address;
  const film = field === 'src_remote';
  // "identity" asks for the bytes as stored, so that sizes and ranges describe the file itself.
  const headers: Record<string, string> = { Origin: options.appOrigin, 'Accept-Encoding': 'identity' };
  // Both ends count, so this is 1024 bytes: enough to see status and headers without loading a
  // film. A preview is fetched whole, because previewFindings needs its picture data.
  if (film) headers.Range = 'bytes=0-1023';
  let answer: Answer;
  try {
    answer = await request(encoded, headers, { timeoutMs: options.timeoutMs, readBody: !film });
  } catch (error) {
    return [unreachable(where, address, error)];
  }
  const findings = hopFindings(answer, where, options.appOrigin);
  const status = statusFinding(answer, where, address);
  if (status) {
    // The extra requests are spent on a 404 alone; other statuses keep the general wording of
    // statusFinding.
    const rule =
      answer.final.status === 404 ? await diagnoseMissing(address, headers, options.timeoutMs) : undefined;
    if (rule === 'unicode-form') {
      status.rule = rule;
      status.problem = `404: the host holds the file under the other Unicode form of its name (NFC and NFD look alike but are other bytes)`;
      status.fix =
        'store the file under the composed form (NFC) of its name and write that form in the catalogue';
    } else if (rule === 'percent-encoded') {
      status.rule = rule;
      status.problem = '404: the address is written percent-encoded, and the app encodes it again';
      status.fix = 'write the address unencoded (a space as a space)';
    }
    return [...findings, status];
  }
  // An answer the browser blocks tells nothing more.
  if (findings.some((f) => f.severity === 'error')) return findings;
  // Has to come before the second request below, which looks through findings for a "compression"
  // entry to avoid reporting it twice.
  findings.push(...transferFindings(answer, place, field, options.appOrigin));
  if (film) {
    // When ranges cannot be used the app asks for the whole file, and the browser then offers
    // compression: a host that compresses media answers that request compressed.
    const whole = await request(
      encoded,
      { Origin: options.appOrigin, 'Accept-Encoding': 'gzip, deflate, br' },
      { timeoutMs: options.timeoutMs, readBody: false },
    ).catch(() => undefined);
    // If the second request failed, whole is undefined and nothing is added: the first one has
    // already shown that the file can be reached.
    const encoding = whole?.final.headers.get('content-encoding');
    if (encoding && encoding !== 'identity' && !findings.some((f) => f.rule === 'compression')) {
      findings.push(compressionFinding(where, whole!.final.url, encoding));
    }
  }
  if (!film) findings.push(...previewFindings(answer, place));
  if (film && options.probe) {
    const length = await lengthFinding(answer.final.url, place);
    if (length) findings.push(length);
  }
  return findings;
}

/** The catalogue fetched as the app fetches it, with its findings. */
export async function fetchCatalogue(
  address: string,
  options: HostOptions,
): Promise<{ loaded?: LoadedCatalogue; findings: Finding[] }> {
  const now = new Date();
  // The address must be absolute, or URL throws here and the promise rejects without findings.
  const url = new URL(address);
  // Both values come from one Date, so they belong to the same moment. set keeps the address's
  // other query parameters and replaces these two if present.
  url.searchParams.set('test', String(now.getSeconds()));
  url.searchParams.set('_', String(now.getTime()));
  const where = 'catalogue';
  const scheme = schemeProblem(address);
  const findings: Finding[] = [];
  // Recorded without stopping: the request still goes out, so one run can show the scheme problem
  // along with those of the answer.
  if (scheme) {
    findings.push({
      rule: 'https',
      severity: 'error',
      where,
      address,
      problem: `the catalogue address ${scheme}: the app shows no regions`,
      fix: 'serve the catalogue over https:',
    });
  }
  let answer: Answer;
  try {
    answer = await request(
      url.href,
      { Origin: options.appOrigin },
      { timeoutMs: options.timeoutMs ?? 30_000, readBody: true },
    );
  } catch (error) {
    findings.push(unreachable(where, address, error));
    return { findings };
  }
  findings.push(...hopFindings(answer, where, options.appOrigin));
  const status = statusFinding(answer, where, address);
  if (status) {
    // Replaces the wording about a failed download, which fits files but not the catalogue.
    status.problem = `the server answers ${answer.final.status}: the app shows no regions`;
    // Without loaded the caller has no catalogue to go on with. CORS errors alone do not lead
    // here: the catalogue is still returned beside them.
    return { findings: [...findings, status] };
  }
  // Decodes UTF-8 without throwing: a byte order mark is dropped and malformed bytes become
  // U+FFFD.
  const text = new TextDecoder().decode(answer.body);
  return { loaded: parse(address, text), findings };
}

/** Every file the catalogue names, checked with bounded concurrency. */
export async function hostFindings(
  catalogue: unknown,
  skip: ReadonlySet<string>,
  options: HostOptions,
): Promise<Finding[]> {
  if (!isRecord(catalogue)) return [];
  const settings = {
    appOrigin: options.appOrigin,
    concurrency: options.concurrency ?? 6,
    probe: options.probe ?? false,
    timeoutMs: options.timeoutMs ?? 30_000,
  };
  // One request per address and use: a file listed by two categories is asked for once.
  const jobs = new Map<string, Job>();
  for (const place of itemsOf(catalogue)) {
    // Only an explicit false withdraws an item; one without the field is checked.
    if (place.item.enabled === false) continue;
    for (const field of ['src_remote', 'preview'] as const) {
      const address = place.item[field];
      if (typeof address !== 'string' || skip.has(address)) continue;
      // The field is part of the key because a film and a preview are requested and judged
      // differently, even at the same address.
      const key = `${field} ${address}`;
      if (!jobs.has(key)) jobs.set(key, { place, field, address });
    }
  }
  const queue = [...jobs.values()];
  // Filled by index, so the findings follow the catalogue's order whichever file finishes first.
  const results: Finding[][] = new Array(queue.length);
  let next = 0;
  let done = 0;
  options.onProgress?.(0, queue.length);
  const worker = async () => {
    while (next < queue.length) {
      // Taking the index and moving next happen with no await since the loop's test, so two
      // workers cannot take the same file.
      const index = next++;
      results[index] = await checkFile(queue[index]!, settings);
      options.onProgress?.(++done, queue.length);
    }
  };
  // Three files with a concurrency of 6 start three workers; an empty queue starts none and gives
  // an empty list. A worker awaits its requests one by one, so the number of workers bounds the
  // requests under way. concurrency must be at least 1 for files to be checked.
  await Promise.all(Array.from({ length: Math.min(settings.concurrency, queue.length) }, worker));
  return results.flat();
}
