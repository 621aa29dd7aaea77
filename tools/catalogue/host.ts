// The host behind a catalogue, asked the way the app asks it: the catalogue with its
// cache-defeating query, every file with the app's encoding and the Origin the browser sends on
// each hop. An item file is followed down the road the app's transfer takes
// (src/platform/browser/cache-transfer.ts): its first part asked for with Range, the rest in
// parts joined by a strong ETag, or the whole file asked for again without Range when parts
// cannot be joined. Each finding says what the user then sees: a blocked download, a file
// fetched twice, a progress in bytes instead of a percentage, the wrong type.
import { parseContentRange, TRANSFER_PART_BYTES } from '../../lib/http-range.mjs';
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

interface Hop {
  url: string;
  status: number;
  headers: Headers;
  /** The Origin header the browser sends on this hop: the app's origin, or "null". */
  origin: string;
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

const MAX_REDIRECTS = 10;
const PREVIEW_LIMIT = 8 * 1024 * 1024;
/**
 * The app's transfer asks for a film's first part with its first request and fetches the rest
 * in parts of that size; a film no larger than that arrives whole in the first answer.
 */
export const PART_BYTES = TRANSFER_PART_BYTES;
/** What Chromium offers on a request without Range (it sends identity with a Range). */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

/**
 * GET with redirects followed by hand, so every hop can be judged. Each hop carries the Origin
 * the browser sends on it: once a redirect has led from a host that is not the app's own to
 * another origin, the browser sends "Origin: null" on every later hop (the Fetch standard's
 * tainted origin), and only "Access-Control-Allow-Origin: *" (or "null") lets it through.
 */
async function request(
  address: string,
  headers: Record<string, string>,
  options: { timeoutMs: number; readBody: boolean; appOrigin: string },
): Promise<Answer> {
  const hops: Hop[] = [];
  let url = address;
  let tainted = false;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const origin = tainted ? 'null' : options.appOrigin;
    const response = await fetch(url, {
      headers: { ...headers, Origin: origin },
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    const current = { url, status: response.status, headers: response.headers, origin };
    hops.push(current);
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      const next = new URL(location, url).href;
      if (originOf(next) !== originOf(url) && originOf(url) !== options.appOrigin) tainted = true;
      url = next;
      continue;
    }
    let body: Uint8Array | undefined;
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

function allowsOrigin(hop: Hop): boolean {
  const allowed = hop.headers.get('access-control-allow-origin')?.trim();
  return allowed === '*' || allowed === hop.origin;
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

/** Whether the browser treats the answer as cross-origin: some hop left the app's origin. */
function isCrossOrigin(answer: Answer, appOrigin: string): boolean {
  return answer.hops.some((hop) => originOf(hop.url) !== appOrigin);
}

/** A header of the final answer as the page can read it: null when CORS hides it. */
function readable(answer: Answer, name: string, appOrigin: string): string | null {
  if (isCrossOrigin(answer, appOrigin) && !exposes(answer.final, name)) return null;
  return answer.final.headers.get(name);
}

/** Findings about the hops every answer passes: https and CORS. */
function hopFindings(answer: Answer, where: string, appOrigin: string): Finding[] {
  const findings: Finding[] = [];
  answer.hops.forEach((hop, index) => {
    const redirected = index > 0;
    const scheme = schemeProblem(hop.url);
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
    if (!crossOrigin || allowsOrigin(hop)) return;
    const host = originOf(hop.url);
    const sent = hop.headers.get('access-control-allow-origin')?.trim();
    const toOtherHost = redirected && host !== originOf(answer.hops[0]!.url);
    const onRedirect = hop.status >= 300 && hop.status < 400 ? ' on the redirect' : '';
    if (hop.origin === 'null') {
      const from = originOf(answer.hops[index - 1]!.url);
      findings.push({
        rule: 'redirect-cors',
        severity: 'error',
        where,
        address: hop.url,
        problem: `the request is redirected from ${from} to ${host}, so the browser sends "Origin: null" there, and ${host} answers ${sent ? `"Access-Control-Allow-Origin: ${sent}"` : 'with no Access-Control-Allow-Origin'}${onRedirect}: the browser blocks the answer and the download fails`,
        fix: `send "Access-Control-Allow-Origin: *" on every answer of ${host} (the app's own origin does not match "null"), or write the final address in the catalogue so that no redirect leaves ${from}`,
      });
      return;
    }
    findings.push({
      rule: toOtherHost ? 'redirect-cors' : 'cors',
      severity: 'error',
      where,
      address: hop.url,
      problem: toOtherHost
        ? `the request is redirected to ${host}, which sends no Access-Control-Allow-Origin for ${appOrigin}${onRedirect}: the browser blocks the answer and the download fails`
        : `no Access-Control-Allow-Origin for ${appOrigin}${onRedirect}${sent ? ` (it sends "${sent}")` : ''}: the browser blocks the answer`,
      fix: `send "Access-Control-Allow-Origin: ${appOrigin}" (or "*") on every answer of ${host}, redirects included`,
    });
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
  options: { timeoutMs: number; appOrigin: string },
): Promise<Finding['rule'] | undefined> {
  const variants: [string, string | undefined][] = [];
  if (address.normalize('NFD') !== address)
    variants.push(['unicode-form', encodeAddress(address.normalize('NFD'))]);
  if (address.normalize('NFC') !== address)
    variants.push(['unicode-form', encodeAddress(address.normalize('NFC'))]);
  if (/%[0-9A-Fa-f]{2}/.test(address)) {
    try {
      variants.push(['percent-encoded', encodeAddress(decodeURI(address))]);
    } catch {}
  }
  // The app's encoding keeps "?" and "#", which end the path: the file of that name is asked
  // for only with the marks escaped.
  const name = address.slice(address.lastIndexOf('/') + 1);
  if (/[?#]/.test(name)) {
    const escaped = encodeAddress(address)?.replace(/[?#]/g, (mark) => (mark === '?' ? '%3F' : '%23'));
    variants.push([name.includes('#') ? 'hash' : 'query', escaped]);
  }
  for (const [rule, variant] of variants) {
    if (!variant) continue;
    try {
      const answer = await request(variant, headers, { ...options, readBody: false });
      if (answer.final.status < 300) return rule;
    } catch {}
  }
  return undefined;
}

const EXPECTED_TYPE: Record<string, { test: RegExp; name: string }> = {
  video: { test: /^video\//, name: 'video/mp4 or video/webm' },
  image: { test: /^image\//, name: 'image/jpeg or image/png' },
  // The app hands a book to the system's reader as application/epub+zip whatever the host sent,
  // so for books too a wrong type is only the stored file's own type.
  epub: { test: /^application\/epub\+zip/, name: 'application/epub+zip' },
};

const isStrongEtag = (etag: string | null) => etag !== null && /^"[^"]*"$/.test(etag.trim());
const isWhole = (status: number) => status >= 200 && status < 300 && status !== 206;

/** The size of the file behind an answer, as the host gives it. */
function totalOf(hop: Hop): number | undefined {
  const range = parseContentRange(hop.headers.get('content-range'));
  if (hop.status === 206 && range) return range.total;
  const length = hop.headers.get('content-length');
  return isWhole(hop.status) && length !== null && !encodingOf(hop) ? Number(length) : undefined;
}

function encodingOf(hop: Hop): string | undefined {
  const encoding = hop.headers.get('content-encoding')?.trim().toLowerCase();
  return encoding && encoding !== 'identity' ? encoding : undefined;
}

/**
 * The progress label counts bytes when the answer the file arrives in has no length the
 * browser can compare with what arrived: sent compressed, or without Content-Length (chunked).
 */
function progressFinding(
  answer: Answer,
  where: string,
  viaFallback: string,
  catalogueSize: number | undefined,
): Finding | undefined {
  const { final } = answer;
  const encoding = encodingOf(final);
  const length = final.headers.get('content-length');
  if (!encoding && length !== null) return undefined;
  // Sent chunked, the percentage is made of the catalogue's size of the file, when it has one.
  if (!encoding && catalogueSize !== undefined) return undefined;
  return {
    rule: 'progress',
    severity: 'warning',
    where,
    address: final.url,
    problem: `the progress shows the bytes received ("12 MB") instead of a percentage: ${viaFallback}the answer ${
      encoding
        ? `is compressed (Content-Encoding: ${encoding}), so its length is not the file's`
        : 'carries no Content-Length (it is sent chunked)'
    }`,
    fix: encoding
      ? 'do not compress media (nginx: keep video/*, image/* and application/epub+zip out of gzip_types)'
      : 'serve the file as a static file with its Content-Length, and answer Range requests with 206',
  };
}

/** Where the bytes of an item file come from in the app's transfer, with what went wrong on the way. */
interface TransferRoad {
  findings: Finding[];
  /** The answer whose body and type the app keeps. */
  body: Answer;
}

/**
 * Follows the app's transfer from its first answer (the first part, asked for with Range):
 * the whole file in that answer, the rest in parts, or, when parts cannot be joined safely, the
 * whole file asked for again in one request without Range, which the browser then offers to
 * take compressed.
 */
async function transferRoad(
  first: Answer,
  where: string,
  single: () => Promise<Answer>,
  appOrigin: string,
  catalogueSize: number | undefined,
): Promise<TransferRoad> {
  const findings: Finding[] = [];
  const { final } = first;
  const address = final.url;
  if (isWhole(final.status)) {
    findings.push({
      rule: 'range',
      severity: 'warning',
      where,
      address,
      problem: `the server ignores byte ranges (${final.status} instead of 206): the file comes in one request, slower, and a dropped connection starts it over`,
      fix: 'let the server answer Range requests with 206 and Content-Range',
    });
    const progress = progressFinding(first, where, '', catalogueSize);
    if (progress) findings.push(progress);
    return { findings, body: first };
  }
  let fallback: string | undefined;
  if (final.status === 206) {
    const range = parseContentRange(readable(first, 'content-range', appOrigin));
    const etag = readable(first, 'etag', appOrigin);
    if (range === undefined || range.start !== 0) {
      const hidden = parseContentRange(final.headers.get('content-range')) !== undefined;
      findings.push({
        rule: hidden ? 'expose-headers' : 'range',
        severity: 'warning',
        where,
        address,
        problem: hidden
          ? 'Content-Range cannot be read across origins: the app drops the first answer and fetches the file a second time whole, in one request'
          : 'the 206 answer has no usable Content-Range: the app drops it and fetches the file a second time whole, in one request',
        fix: hidden
          ? 'send "Access-Control-Expose-Headers: Content-Range, ETag, Content-Length"'
          : 'answer Range requests with 206 and "Content-Range: bytes <first>-<last>/<size>"',
      });
      fallback = 'the app asks for the whole file again, and ';
    } else if (range.end + 1 === range.total) {
      // The whole file came in the first answer: nothing is joined, no validator is needed.
      return { findings, body: first };
    } else if (!isStrongEtag(etag)) {
      const own = final.headers.get('etag');
      const hidden = isStrongEtag(own);
      findings.push({
        rule: hidden ? 'expose-headers' : 'etag',
        severity: 'warning',
        where,
        address,
        problem: `${hidden ? 'the ETag cannot be read across origins' : own ? 'the ETag is weak' : 'no ETag'}: the app cannot tell that its parts come from one version of the file, drops the first part and fetches the file again whole, in one request`,
        fix: hidden
          ? 'send "Access-Control-Expose-Headers: Content-Range, ETag, Content-Length"'
          : 'send a strong ETag (nginx: "etag on", and no gzip or other filter on media)',
      });
      fallback = 'the app asks for the whole file again, and ';
    } else {
      return { findings, body: first };
    }
  }
  // A 416 (an empty file has no byte 0) and the drops above end in one request without Range.
  const whole = await single();
  const blocked = hopFindings(whole, where, appOrigin);
  findings.push(...blocked);
  if (blocked.some((f) => f.severity === 'error')) return { findings, body: whole };
  const failed = statusFinding(whole, where, whole.final.url);
  if (failed || !isWhole(whole.final.status)) {
    findings.push(
      failed ?? {
        rule: 'status',
        severity: 'error',
        where,
        address: whole.final.url,
        problem: `asked for the whole file without Range, the server answers ${whole.final.status}: the download fails`,
        fix: 'answer a request without Range with 200 and the whole file',
      },
    );
    return { findings, body: whole };
  }
  const progress = progressFinding(
    whole,
    where,
    fallback ?? 'the app asks for the whole file, and ',
    catalogueSize,
  );
  if (progress) findings.push(progress);
  return { findings, body: whole };
}

/** What the app's transfer needs of an item file's answer beyond its status and CORS. */
function fileFindings(first: Answer, body: Answer, place: ItemPlace): Finding[] {
  const findings: Finding[] = [];
  const where = placeName(place, 'src_remote');
  const address = first.final.url;
  const total = totalOf(first.final) ?? totalOf(body.final);
  const size = place.item.size;
  if (total !== undefined && typeof size === 'number' && size > 0 && size !== total) {
    findings.push({
      rule: 'size',
      severity: 'warning',
      where: placeName(place, 'size'),
      address,
      problem: `"size" says ${size} bytes, the server sends ${total}: the "Download New" total and the space check are off`,
      fix: `write "size": ${total}`,
    });
  } else if (size === undefined || size === 0) {
    findings.push({
      rule: 'size',
      severity: 'note',
      where: placeName(place, 'size'),
      address,
      problem: `no "size": the app cannot tell beforehand whether the file fits the device${total !== undefined ? ` (the server sends ${total} bytes)` : ''}`,
      fix: total !== undefined ? `write "size": ${total}` : 'write the size of the file in bytes',
    });
  }
  const expected = EXPECTED_TYPE[typeof place.item.type === 'string' ? place.item.type : 'video'];
  const typeFinding = contentTypeFinding(body, where, expected);
  if (typeFinding) findings.push(typeFinding);
  return findings;
}

function contentTypeFinding(
  answer: Answer,
  where: string,
  expected: (typeof EXPECTED_TYPE)[string] | undefined,
): Finding | undefined {
  const type = answer.final.headers.get('content-type')?.split(';')[0]?.trim().toLowerCase() ?? '';
  if (!expected || expected.test.test(type)) return undefined;
  return {
    rule: 'content-type',
    severity: 'warning',
    where,
    address: answer.final.url,
    problem: `sent as ${type || 'no type'}, not ${expected.name}: the file is stored with that type, and a browser or reader that goes by it may refuse it`,
    fix: `send Content-Type: ${expected.name} (nginx: add the type to its mime.types)`,
  };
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

async function checkFile(job: Job, options: Required<Omit<HostOptions, 'onProgress'>>): Promise<Finding[]> {
  const { place, field, address } = job;
  const where = placeName(place, field);
  const encoded = encodeAddress(address) ?? address;
  const file = field === 'src_remote';
  // Asked as the app's transfer asks: the first part with Range, which the browser sends with
  // "Accept-Encoding: identity".
  const headers: Record<string, string> = {
    'Accept-Encoding': 'identity',
    Range: `bytes=0-${PART_BYTES - 1}`,
  };
  const settings = { timeoutMs: options.timeoutMs, appOrigin: options.appOrigin };
  let answer: Answer;
  try {
    answer = await request(encoded, headers, { ...settings, readBody: !file });
  } catch (error) {
    return [unreachable(where, address, error)];
  }
  const findings = hopFindings(answer, where, options.appOrigin);
  // An answer the browser blocks tells nothing more.
  if (findings.some((f) => f.severity === 'error')) return findings;
  const status = answer.final.status === 416 ? undefined : statusFinding(answer, where, address);
  if (status) {
    const rule = answer.final.status === 404 ? await diagnoseMissing(address, headers, settings) : undefined;
    if (rule === 'unicode-form') {
      status.rule = rule;
      status.problem = `404: the host holds the file under the other Unicode form of its name (NFC and NFD look alike but are other bytes)`;
      status.fix =
        'store the file under the composed form (NFC) of its name and write that form in the catalogue';
    } else if (rule === 'percent-encoded') {
      status.rule = rule;
      status.problem = '404: the address is written percent-encoded, and the app encodes it again';
      status.fix = 'write the address unencoded (a space as a space)';
    } else if (rule === 'hash' || rule === 'query') {
      status.rule = rule;
      status.problem = `404: the app asks for the name only up to its "${rule === 'hash' ? '#' : '?'}", which the host holds under another name`;
      status.fix = `rename the file without "${rule === 'hash' ? '#' : '?'}" and write the new name in the catalogue`;
    }
    return [...findings, status];
  }
  if (!file) {
    const type = contentTypeFinding(answer, where, EXPECTED_TYPE.image);
    return [...findings, ...(type ? [type] : []), ...previewFindings(answer, place)];
  }
  const single = () =>
    request(encoded, { 'Accept-Encoding': BROWSER_ENCODINGS }, { ...settings, readBody: false });
  let road: TransferRoad;
  try {
    const size = place.item.size;
    const catalogueSize = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : undefined;
    road = await transferRoad(answer, where, single, options.appOrigin, catalogueSize);
  } catch (error) {
    return [...findings, unreachable(where, address, error)];
  }
  findings.push(...road.findings);
  if (road.findings.some((f) => f.severity === 'error')) return findings;
  findings.push(...fileFindings(answer, road.body, place));
  if (options.probe) {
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
  const url = new URL(address);
  url.searchParams.set('test', String(now.getSeconds()));
  url.searchParams.set('_', String(now.getTime()));
  const where = 'catalogue';
  const scheme = schemeProblem(address);
  const findings: Finding[] = [];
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
      {},
      { timeoutMs: options.timeoutMs ?? 30_000, readBody: true, appOrigin: options.appOrigin },
    );
  } catch (error) {
    findings.push(unreachable(where, address, error));
    return { findings };
  }
  findings.push(...hopFindings(answer, where, options.appOrigin));
  const status = statusFinding(answer, where, address);
  if (status) {
    status.problem = `the server answers ${answer.final.status}: the app shows no regions`;
    return { findings: [...findings, status] };
  }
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
