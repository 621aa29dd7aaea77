// @vitest-environment node
// The checker against real hosts: the project's own content server, and Debian's nginx set up
// once per fault a content team meets.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContentServer } from '../../server/server.mjs';
import { check } from './check';
import { PART_BYTES } from './host';

/**
 * The checks send this as the Origin header and never connect to it. The test servers listen on
 * other ports, so every request to them counts as cross-origin and CORS is judged.
 */
const APP_ORIGIN = 'http://127.0.0.1:9';
const DEMO = 'server/content/media';
const NGINX = '/usr/sbin/nginx';

describe('the checker against the content server', () => {
  let content: ReturnType<typeof createContentServer>;
  let origin: string;
  let dist: string;
  beforeAll(async () => {
    // The content server is given an empty folder of its own as distDir, which is removed once the
    // server has closed.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-check-dist-'));
    content = createContentServer({ distDir: dist });
    origin = await content.listen(0);
  });
  afterAll(async () => {
    await content.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('finds in the demo content only what it shows on purpose', async () => {
    // The probe is what yields the length warning. The order of the expected list matters too:
    // check() puts the findings of the rules before those of the network, so the length comes
    // last.
    const result = await check(`${origin}/domsel/videolist_v3.json`, { appOrigin: APP_ORIGIN, probe: true });
    // An item without a preview, which is never listed, and a ref in two categories, which only
    // the later lists; a film whose "length" is off.
    expect(
      result.findings.filter((f) => f.severity !== 'note').map((f) => `${f.severity} ${f.rule} ${f.where}`),
    ).toEqual([
      'error no-preview gcc_english › ref 503 › preview',
      'error duplicate-ref gcc_english › ref 100',
      'warning length german › ref 304 › length',
    ]);
    // The number of addresses is filled in only through the progress callback of the network
    // checks. It would stay 0 if they had not run.
    expect(result.checked.addresses).toBeGreaterThan(40);
  }, 60_000);

  it('says why the catalogue cannot be had', async () => {
    // With a 503 fetchCatalogue returns no loaded catalogue, so check() returns before any rule or
    // file check and the status error is the only finding.
    content.faults.set('/domsel/videolist_v3.json', { status: 503 });
    try {
      const result = await check(`${origin}/domsel/videolist_v3.json`, { appOrigin: APP_ORIGIN });
      expect(result.findings.map((f) => `${f.severity} ${f.rule}`)).toEqual(['error status']);
    } finally {
      // The server is shared by the tests of this block, so the fault has to go even when an
      // expectation fails.
      content.faults.clear();
    }
  });
});

/** Debian's nginx, installed as root on Debian when missing; otherwise these tests are skipped. */
function ensureNginx(): boolean {
  if (fs.existsSync(NGINX)) return true;
  // getuid does not exist on Windows; the optional call then gives undefined, which differs from
  // 0, and the checks are skipped there as for any user who is not root.
  if (process.getuid?.() !== 0 || !fs.existsSync('/etc/debian_version')) {
    console.warn(`Skipping the nginx host checks: ${NGINX} is missing (apt-get install -y nginx).`);
    return false;
  }
  // The lock option makes apt-get wait up to 300 seconds for another package process instead of
  // failing at once. The call is synchronous because the result decides whether the nginx tests
  // are registered.
  const install = spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=300', 'install', '-y', '-q', 'nginx'], {
    stdio: 'ignore',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // The file is looked for again, so a successful exit alone is not enough.
  return install.status === 0 && fs.existsSync(NGINX);
}

/**
 * Listening on port 0 lets the system choose a port. The promise resolves only after the probe
 * server has closed, so that nginx can bind the number, which has to stand in its configuration
 * before it starts.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Tries a connection about every 50 ms until one succeeds. The deadline is worked out anew for
 * each call and looked at after a failed try, so at least one attempt is made.
 */
async function waitForPort(port: number, deadline = Date.now() + 15_000): Promise<void> {
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => socket.end(() => resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nginx did not listen on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Without the always parameter nginx leaves the header off a 404. The checker would then report
 * cors and stop, never reaching the search for the variants that explain a missing file.
 */
const CORS = `add_header Access-Control-Allow-Origin * always;`;
/**
 * A page can read Content-Range and ETag across origins only when they are named here. Left out,
 * the checker treats them as hidden even though nginx sends them, and reports expose-headers.
 */
const EXPOSE = `add_header Access-Control-Expose-Headers "Content-Range, ETag, Content-Length" always;`;
/** Debian's own http block: its mime.types, and octet-stream for the rest. */
const DEBIAN_TYPES = 'include /etc/nginx/mime.types; default_type application/octet-stream;';

/**
 * One host setup with the verdict it must produce. An empty string in "other" still starts a
 * second host, one that sends no CORS headers; only leaving the field out means there is none.
 */
interface Fault {
  name: string;
  /** Directives of the host's server block; "README" takes the README's server block itself. */
  server: string;
  /** The http block's types (by default Debian's mime.types, and epub added beside it). */
  types?: string;
  /** The film's name on disk, and as the catalogue writes it. */
  film?: { disk: string; catalogue: string };
  /** The film's size: larger than the app's first part unless told otherwise. */
  filmBytes?: number;
  /** A second server block, on a port of its own ({{OTHER}} in `server`). */
  other?: string;
  /**
   * Severity and rule, such as "warning etag", each kind once and in the order found. Notes are
   * left out, and the comparison is exact, so an extra warning fails the test too.
   */
  expected: string[];
}

const GOOD = `${CORS} ${EXPOSE}`;
/**
 * $request_uri carries the path over unchanged, and both hosts serve the same root, so the file is
 * found there. The port differs, which makes it another origin: the redirect turns the Origin
 * header into "null", and of the second hosts below only the one answering "*" passes.
 */
const TO_OTHER = `location /media/ { ${GOOD} return 302 http://127.0.0.1:{{OTHER}}$request_uri; }`;
/**
 * With gzip on media and etag off, the first part arrives as an uncompressed 206 without ETag,
 * giving "warning etag"; the film is then asked for whole, comes compressed, and gives "warning
 * progress". With gzip alone the ETag lets the parts be joined, the second request never happens,
 * and nothing is reported. In the types case the block inside the server replaces the inherited
 * types, so film and pictures go out as octet-stream, yet content-type is listed once.
 */
const FAULTS: Fault[] = [
  { name: 'a host set up as the guide says', server: GOOD, expected: [] },
  {
    name: "the README's server block, as the README gives it",
    server: 'README',
    types: DEBIAN_TYPES,
    expected: [],
  },
  {
    name: 'a types block inside the server block, without the include',
    server: `${GOOD} types { application/epub+zip epub; }`,
    types: DEBIAN_TYPES,
    expected: ['warning content-type'],
  },
  {
    name: 'a 302 of the catalogue and the media on the same host, and gzip on JSON',
    server: `${GOOD} gzip on; gzip_types application/json; gzip_min_length 1;
      location /domsel/videolist_v3.json { ${GOOD} return 302 /domsel/current.json; }
      location /media/ { ${GOOD} rewrite ^/media/(.*)$ /files/$1 redirect; }`,
    expected: [],
  },
  { name: 'no CORS headers', server: '', expected: ['error cors'] },
  { name: 'CORS without exposed headers', server: CORS, expected: ['warning expose-headers'] },
  { name: 'etag off', server: `${GOOD} etag off;`, expected: ['warning etag'] },
  {
    name: 'etag off, with a film that comes whole in the first part',
    server: `${GOOD} etag off;`,
    filmBytes: 0,
    expected: [],
  },
  {
    // Range answers are never compressed: the app sees the compression only when it asks again
    // without Range.
    name: 'gzip on media',
    server: `${GOOD} gzip on; gzip_types video/mp4 image/jpeg application/epub+zip; gzip_min_length 1;`,
    expected: [],
  },
  {
    name: 'gzip on media and etag off',
    server: `${GOOD} etag off; gzip on; gzip_types video/mp4; gzip_min_length 1;`,
    expected: ['warning etag', 'warning progress'],
  },
  { name: 'no byte ranges', server: `${GOOD} max_ranges 0;`, expected: ['warning range'] },
  {
    name: 'media redirected to a host without CORS',
    server: `${GOOD} ${TO_OTHER}`,
    other: '',
    expected: ['error redirect-cors'],
  },
  {
    // After a redirect to another origin the browser sends "Origin: null".
    name: "media redirected to a host that allows the app's origin",
    server: `${GOOD} ${TO_OTHER}`,
    other: `add_header Access-Control-Allow-Origin ${APP_ORIGIN} always; ${EXPOSE}`,
    expected: ['error redirect-cors'],
  },
  {
    name: 'media redirected to a host that allows any origin',
    server: `${GOOD} ${TO_OTHER}`,
    other: GOOD,
    expected: [],
  },
  { name: 'no type for .epub', server: GOOD, types: DEBIAN_TYPES, expected: ['warning content-type'] },
  {
    name: 'a name written percent-encoded',
    server: GOOD,
    film: { disk: 'Lens Care.mp4', catalogue: 'Lens%20Care.mp4' },
    expected: ['error percent-encoded'],
  },
  {
    name: 'a "#" in a file name',
    server: GOOD,
    film: { disk: 'Lens #1.mp4', catalogue: 'Lens #1.mp4' },
    expected: ['error hash'],
  },
  {
    name: 'a "?" in a file name',
    server: GOOD,
    film: { disk: 'What? Why.mp4', catalogue: 'What? Why.mp4' },
    expected: ['error query'],
  },
  {
    name: 'a name stored decomposed while the catalogue has it composed',
    server: GOOD,
    film: { disk: 'Gla\u0308ser.mp4', catalogue: 'Gl\u00e4ser.mp4' },
    expected: ['error unicode-form'],
  },
];

/**
 * The paths are relative, so the tests have to run from the project's root. The buffers are
 * written into each content folder, and their lengths become the sizes in the catalogue.
 */
const FILM = fs.readFileSync(path.join(DEMO, 'english/anti-reflective-coatings-explained.mp4'));
const PICTURE = fs.readFileSync(path.join(DEMO, 'previews/101-anti-reflective-coatings-explained.jpg'));
const BOOK = fs.readFileSync(path.join(DEMO, 'english/progressive-lens-handbook.epub'));
/** Larger than the app's first part, so that it comes in parts. */
const LARGE_FILM = PART_BYTES + 8 * 1024 * 1024;

/** A content folder for one fault: a film, a picture and a book, each with a preview. */
function writeContent(root: string, origin: string, fault: Fault) {
  const film = fault.film ?? { disk: 'Lens Care Basics.mp4', catalogue: 'Lens Care Basics.mp4' };
  // A fault that redirects to /files/ has its media stored there, while the catalogue goes on
  // naming /media/, so the files are reached only through the redirect.
  const redirected = fault.server.includes('/files/');
  const media = redirected ? 'files' : 'media';
  const files: [string, Buffer][] = [
    [`${media}/english/${film.disk}`, FILM],
    [`${media}/english/sheet.jpg`, PICTURE],
    [`${media}/english/handbook.epub`, BOOK],
    ['previews/1.jpg', PICTURE],
    ['previews/2.jpg', PICTURE],
    ['previews/3.jpg', PICTURE],
  ];
  for (const [name, bytes] of files) {
    // Started as root, nginx serves files from worker processes of an unprivileged user, who must
    // be able to enter these folders.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(root, name), bytes);
  }
  // A film's bytes beyond its start matter to no check here: the rest is sparse.
  const filmBytes = fault.filmBytes ?? LARGE_FILM;
  // Truncating to a larger length extends the file with zeros without writing them. The guard
  // keeps a filmBytes of 0 from emptying the film: it then stays at its own length and fits in the
  // first part.
  if (filmBytes > FILM.length) fs.truncateSync(path.join(root, media, 'english', film.disk), filmBytes);
  // The name goes into the address as it stands, unencoded, because the checker encodes addresses
  // the way the app does. The refs 1 to 3 match the preview files written above.
  const item = (ref: number, name: string, type: string, size: number) => ({
    ref,
    title: name,
    type,
    src_remote: `${origin}/media/english/${name}`,
    preview: `${origin}/previews/${ref}.jpg`,
    size,
    ...(type === 'video' ? { length: 6 } : {}),
  });
  // The film's size is the larger of its own length and filmBytes, which is what lies on disk
  // after the truncation. Any other number would add a size warning to every fault.
  const catalogue = JSON.stringify({
    english: {
      title: 'English',
      videos: {
        film: item(1, film.catalogue, 'video', Math.max(FILM.length, filmBytes)),
        sheet: item(2, 'sheet.jpg', 'image', PICTURE.length),
        book: item(3, 'handbook.epub', 'epub', BOOK.length),
      },
    },
  });
  fs.mkdirSync(path.join(root, 'domsel'), { recursive: true, mode: 0o755 });
  fs.writeFileSync(path.join(root, 'domsel/videolist_v3.json'), catalogue);
  // The target of the fault that redirects the catalogue itself; the other faults never ask for
  // it.
  fs.writeFileSync(path.join(root, 'domsel/current.json'), catalogue);
}

/**
 * The README's nginx server block as it stands there, with its TLS lines replaced by a local
 * port and its root by the test's folder.
 */
function readmeServerBlock(port: number, root: string): string {
  const readme = fs.readFileSync('README.md', 'utf8');
  // The lazy match ends at the first closing brace that stands alone at the start of a line just
  // before the closing fence, so the indented braces of nested locations do not end it.
  const block = /```nginx\n(server \{\n[\s\S]*?\n\})\n```/.exec(readme)?.[1];
  if (!block) throw new Error('README.md holds no nginx server block');
  // A replace that matches nothing returns the text unchanged and says nothing, so the two that
  // matter are counted.
  const replaced = { listen: 0, root: 0 };
  const local = block
    .replace(/^(\s*)listen [^;]*;$/m, (_line, indent: string) => {
      replaced.listen++;
      return `${indent}listen 127.0.0.1:${port};`;
    })
    .replace(/^\s*(server_name|ssl_certificate|ssl_certificate_key) [^;]*;\n/gm, '')
    .replace(/^(\s*)root [^;]*;$/m, (_line, indent: string) => {
      // A replacement given as a function is inserted literally, so a dollar sign in the folder's
      // path would not be read as a pattern.
      replaced.root++;
      return `${indent}root ${root};`;
    });
  // Fails when the README's block has lost its listen or root line, before nginx is started with a
  // port or folder that is not the test's.
  expect(replaced).toEqual({ listen: 1, root: 1 });
  return local;
}

async function startNginx(dir: string, fault: Fault): Promise<{ origin: string; stop(): void }> {
  const [port, other] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${port}`;
  const root = path.join(dir, 'root');
  // The origin has to be settled first, since the catalogue written here names every file by its
  // absolute address.
  writeContent(root, origin, fault);
  // nginx creates these folders when it starts, by default in a system location an ordinary user
  // may not write to. Placed in the test's folder, they let it run without root.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `${name}_temp_path ${dir}/${name};`)
    .join(' ');
  const server =
    fault.server === 'README'
      ? readmeServerBlock(port, root)
      : `server { listen 127.0.0.1:${port}; root ${root}; ${fault.server.replaceAll('{{OTHER}}', String(other))} }`;
  // By default the epub type stands beside Debian's include at the same level, where nginx merges
  // the two. Pid file and error log also stay in the test's folder, so instances do not collide
  // with each other or with a system nginx.
  const config = `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 64; }
http {
  ${fault.types ?? `${DEBIAN_TYPES} types { application/epub+zip epub; }`}
  access_log off;
  ${temp}
  ${server}
  ${fault.other === undefined ? '' : `server { listen 127.0.0.1:${other}; root ${root}; ${fault.other} }`}
}
`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), config);
  // With "daemon off" nginx stays in the foreground as this very child, so the signal sent by
  // stop() reaches its master process. The -e option covers messages logged before the
  // configuration has been read.
  const child = spawn(NGINX, ['-e', `${dir}/error.log`, '-c', `${dir}/nginx.conf`, '-g', 'daemon off;'], {
    stdio: 'ignore',
  });
  await waitForPort(port);
  // Compared with undefined because an empty string is a second host as well, and the check must
  // not reach it before it listens.
  if (fault.other !== undefined) await waitForPort(other);
  return { origin, stop: () => child.kill('SIGTERM') };
}

/** The errors and warnings of a check, one per kind. */
const verdict = (findings: { severity: string; rule: string }[]) => [
  ...new Set(findings.filter((f) => f.severity !== 'note').map((f) => `${f.severity} ${f.rule}`)),
];

describe('the checker against a host that sends films chunked', () => {
  let server: http.Server;
  let origin: string;
  /** Whether the catalogue gives the film's size, which the app then makes the percentage of. */
  let withSize = false;
  beforeAll(async () => {
    // The handler reads origin and withSize at each request, not when it is created. That is why
    // origin can be set after listening and each test can choose its own catalogue.
    server = http.createServer((request, response) => {
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Expose-Headers', 'Content-Range, ETag, Content-Length');
      // The checker adds a query to the catalogue's address, so an exact comparison would miss it;
      // files are asked for without one.
      if (request.url?.startsWith('/domsel/videolist_v3.json')) {
        const item = {
          ref: 1,
          title: 'Lens care',
          src_remote: `${origin}/media/film.mp4`,
          preview: `${origin}/previews/1.jpg`,
          ...(withSize ? { size: FILM.length } : {}),
          length: 6,
        };
        response.setHeader('Content-Type', 'application/json');
        response.end(JSON.stringify({ english: { title: 'English', videos: { film: item } } }));
      } else if (request.url === '/media/film.mp4') {
        // No Content-Length, no ranges: Node sends the body chunked.
        response.setHeader('Content-Type', 'video/mp4');
        // Writing a piece before end() is what makes the body chunked: given the whole body in
        // end() alone, Node would work out a Content-Length itself.
        response.write(FILM.subarray(0, 1000));
        response.end(FILM.subarray(1000));
      } else if (request.url === '/previews/1.jpg') {
        response.setHeader('Content-Type', 'image/jpeg');
        response.setHeader('Content-Length', PICTURE.length);
        response.end(PICTURE);
      } else {
        response.statusCode = 404;
        response.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('says that the progress shows bytes, not a percentage, where the catalogue gives no size', async () => {
    withSize = false;
    const result = await check(`${origin}/domsel/videolist_v3.json`, { appOrigin: APP_ORIGIN });
    // The host ignores Range as well, so a range warning stands beside this one; toContain leaves
    // it aside.
    expect(verdict(result.findings)).toContain('warning progress');
    expect(result.findings.find((f) => f.rule === 'progress')?.problem).toMatch(
      /bytes received .* instead of a percentage: .*no Content-Length/,
    );
  });

  it("says nothing of the progress where the catalogue's size makes the percentage", async () => {
    // The percentage can now be made of the catalogue's size, so only the range warning remains.
    // The size itself is not compared, as the host states no length to hold it against.
    withSize = true;
    const result = await check(`${origin}/domsel/videolist_v3.json`, { appOrigin: APP_ORIGIN });
    expect(verdict(result.findings)).toEqual(['warning range']);
  });
});

// ensureNginx() runs while the tests are being collected, so a needed installation happens before
// any test of the module starts and does not count against a test's timeout.
describe.runIf(ensureNginx())('the checker against nginx', () => {
  let base: string;
  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-nginx-'));
    // mkdtemp makes folders only their owner can enter; nginx's workers may run as another user
    // and need to pass through this one and the one made for each fault.
    fs.chmodSync(base, 0o755);
  });
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  it.each(FAULTS.map((fault) => [fault.name, fault] as const))(
    '%s',
    async (_name, fault) => {
      // Each fault gets a folder for its own content, configuration, pid file and log, so nothing
      // left by one host can change the verdict on the next.
      const dir = fs.mkdtempSync(path.join(base, 'host-'));
      fs.chmodSync(dir, 0o755);
      const host = await startNginx(dir, fault);
      try {
        const result = await check(`${host.origin}/domsel/videolist_v3.json`, { appOrigin: APP_ORIGIN });
        expect(verdict(result.findings)).toEqual(fault.expected);
      } finally {
        // Runs after a failed expectation too, so no nginx stays behind when its folder is removed
        // at the end.
        host.stop();
      }
    },
    30_000,
  );
});
