// @ts-check
// Where WebKit is and how this project drives it: Debian's WebKitGTK through its WebDriver
// (plain W3C WebDriver over HTTP; no client library), for the browser tests and the benchmarks.
// Each session gets an Xvfb screen of the device's size and runs webkit-shell.py (beside this
// file), which keeps a profile and reports page faults, unless `browser` asks for MiniBrowser:
// why, with figures, in docs/decisions/0001-webkit-test-browser.md.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The Debian packages the WebKit sessions need (driver, screen, codecs, the profile shell). */
export const WEBKIT_PACKAGES = [
  'webkit2gtk-driver',
  'xvfb',
  'gstreamer1.0-libav',
  'gstreamer1.0-plugins-good',
  'gstreamer1.0-plugins-bad',
  'gstreamer1.0-plugins-base',
  'python3-gi',
  'gir1.2-webkit2-4.1',
];

const DRIVER = '/usr/bin/WebKitWebDriver';
const XVFB = '/usr/bin/Xvfb';
/** Debian's own Python: the one with the GObject bindings (a python3 earlier on PATH may lack them). */
const PYTHON = '/usr/bin/python3';
const SHELL = path.join(path.dirname(fileURLToPath(import.meta.url)), 'webkit-shell.py');

/** MiniBrowser's path (it sits in the architecture's library folder), or undefined. */
function findMiniBrowser() {
  for (const lib of ['/usr/lib', '/usr/lib64']) {
    let entries = [];
    try {
      entries = fs.readdirSync(lib);
    } catch {
      continue;
    }
    for (const folder of ['', ...entries.filter((name) => name.endsWith('-linux-gnu'))]) {
      const candidate = path.join(lib, folder, 'webkit2gtk-4.1', 'MiniBrowser');
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * What of WebKit is missing on this machine: the files the sessions start (empty when all are
 * there). The codecs are checked by the package list (scripts/machine/ensure-webkit.mjs).
 * @returns {string[]}
 */
export function missingWebKit() {
  const missing = [];
  if (!fs.existsSync(DRIVER)) missing.push(DRIVER);
  if (!findMiniBrowser()) missing.push('MiniBrowser (webkit2gtk-4.1)');
  if (!fs.existsSync(XVFB)) missing.push(XVFB);
  if (!fs.existsSync(PYTHON)) missing.push(PYTHON);
  return missing;
}

/** An error answered by the driver, with the W3C error code (e.g. 'stale element reference'). */
export class WebDriverError extends Error {
  /**
   * @param {string} code
   * @param {string} message
   */
  constructor(code, message) {
    super(`${code}: ${message}`);
    this.name = 'WebDriverError';
    this.code = code;
  }
}

/** Process groups started here that may still have members (each child heads its own group). */
const groups = new Set();
let exitHookInstalled = false;

/** Sends a signal to every process of a group. */
function signalGroup(/** @type {number} */ group, /** @type {NodeJS.Signals} */ signal) {
  try {
    process.kill(-group, signal);
  } catch {
    // no process of the group is left
  }
}

/** Whether a process of the group is still running (zombies waiting to be reaped do not count). */
function groupRunning(/** @type {number} */ group) {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat = '';
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the command's name in parentheses: state, parent, group, ...
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z') return true;
  }
  return false;
}

/**
 * Starts a process as the head of a group of its own and remembers the group, so that nothing it
 * starts outlives this process.
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} options
 */
function startProcess(command, args, options) {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', () => {
      for (const group of groups) signalGroup(group, 'SIGKILL');
    });
  }
  const child = spawn(command, args, { ...options, detached: true });
  if (child.pid !== undefined) groups.add(child.pid);
  return child;
}

/**
 * Ends a process and every process of its group (the browser's web, network and GPU processes
 * are in the driver's), and waits until none is left: SIGTERM first, SIGKILL after `graceMs`.
 */
async function stopProcess(/** @type {import('node:child_process').ChildProcess} */ child, graceMs = 3000) {
  const group = child.pid;
  if (group === undefined) return;
  signalGroup(group, 'SIGTERM');
  const killAt = Date.now() + graceMs;
  let killed = false;
  // A process stuck in the kernel may not die at once even from SIGKILL: give up on it at last.
  while (groupRunning(group) && Date.now() < killAt + 10_000) {
    if (!killed && Date.now() > killAt) {
      signalGroup(group, 'SIGKILL');
      killed = true;
    }
    await sleep(20);
  }
  groups.delete(group);
}

/**
 * Starts Xvfb with a screen of the given size on a free display.
 * @param {number} width
 * @param {number} height
 * @returns {Promise<{ display: string, process: import('node:child_process').ChildProcess }>}
 */
async function startScreen(width, height) {
  // Xvfb picks a free display itself (-displayfd), so sessions started at once never collide.
  const xvfb = startProcess(
    XVFB,
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  xvfb.stderr?.on('data', (chunk) => {
    errors = (errors + chunk).slice(-2000);
  });
  const display = await new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) =>
      reject(new Error(`Xvfb exited (${code}) before it had a display: ${errors}`)),
    );
    xvfb.once('error', reject);
  });
  return { display, process: xvfb };
}

/** A free TCP port of 127.0.0.1 (the driver is started on it right after). */
function freePort() {
  return /** @type {Promise<number>} */ (
    new Promise((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    })
  );
}

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends one W3C WebDriver command and returns its `value`.
 * @param {string} url
 * @param {'GET' | 'POST' | 'DELETE'} method
 * @param {unknown} [body]
 */
async function send(url, method, body) {
  const response = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  const text = await response.text();
  /** @type {any} */
  let answer;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new WebDriverError('unknown error', `${response.status} ${text.slice(0, 300)}`);
  }
  const value = answer?.value;
  if (!response.ok || (value && typeof value === 'object' && 'error' in value)) {
    throw new WebDriverError(String(value?.error ?? response.status), String(value?.message ?? text));
  }
  return value;
}

/**
 * Starts WebKitWebDriver on a free port of 127.0.0.1 for the given display.
 * @param {string} display
 */
async function startDriver(display) {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const driver = startProcess(DRIVER, [`--port=${port}`, '--host=local'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: display },
    });
    let output = '';
    const keep = (/** @type {Buffer} */ chunk) => {
      output = (output + chunk).slice(-4000);
    };
    driver.stdout?.on('data', keep);
    driver.stderr?.on('data', keep);
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 20_000;
    while (driver.exitCode === null && Date.now() < deadline) {
      try {
        await send(`${url}/status`, 'GET');
        return { url, process: driver, output: () => output };
      } catch {
        await sleep(25);
      }
    }
    await stopProcess(driver);
    // Another process may have taken the port between our look and the driver's bind.
    if (attempt >= 3) throw new Error(`WebKitWebDriver did not start: ${output}`);
  }
}

/**
 * What a profile folder of the shell holds in localStorage, by origin file name
 * (`http_127.0.0.1_8080`), read from its databases.
 * @param {string} profileDir
 * @returns {Record<string, Record<string, string>>}
 */
export function storedLocalStorage(profileDir) {
  const result = spawnSync(PYTHON, [SHELL, '--print-local-storage', profileDir], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`reading the profile's localStorage failed: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

/**
 * Waits until the page's localStorage is in the profile's database, which WebKit writes a moment
 * later: a restart right after a write must still find it.
 * @param {WebKitSession['command']} command
 * @param {string} profileDir
 */
async function localStorageWritten(command, profileDir, timeoutMs = 30_000) {
  /** @type {{ file: string, items: Record<string, string> } | null} */
  const page = await command('POST', '/execute/sync', {
    script: `if (!/^https?:$/.test(location.protocol)) return null;
      const items = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        items[key] = localStorage.getItem(key);
      }
      return { file: location.protocol.slice(0, -1) + '_' + location.hostname + '_' + (location.port || '0'), items };`,
    args: [],
  });
  if (!page) return;
  const wanted = JSON.stringify(Object.entries(page.items).sort());
  const deadline = Date.now() + timeoutMs;
  while (JSON.stringify(Object.entries(storedLocalStorage(profileDir)[page.file] ?? {}).sort()) !== wanted) {
    if (Date.now() > deadline)
      throw new Error(`WebKit did not write the page's localStorage to ${profileDir}`);
    await sleep(50);
  }
}

/**
 * @typedef {object} WebKitOptions
 * @property {number} width the device's screen and the viewport, in CSS pixels
 * @property {number} height
 * @property {string} [profileDir] keep the profile in this folder (a session started again on it is a restart)
 * @property {string} [faultsFile] the shell appends every page error and policy violation to this file
 * @property {string} [downloadsDir] the shell saves downloads here and lists them in downloads.jsonl
 * @property {string} [initScriptFile] the shell runs this script in every page before the page's own
 * @property {'shell' | 'minibrowser'} [browser] the shell (the default) or MiniBrowser (neither option above)
 */

/**
 * @typedef {object} WebKitSession
 * @property {string} id the WebDriver session id
 * @property {string} display the X display of its screen
 * @property {(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown) => Promise<any>} command
 *   a W3C command of this session, e.g. command('POST', '/url', { url }); path '' is the session itself
 * @property {() => Promise<void>} close closes the browser (the profile written), the driver and the screen
 */

/**
 * Runs functions in a session's page, for the browser tests' tab and the benchmarks' alike.
 * `evaluate` sends a function's source with its one argument (a promise it returns is awaited)
 * and gives back its JSON-like result; `waitFor` asks a condition again every `interval` ms until
 * it holds, or fails after `timeout` ms. A page that is navigating answers with an error: the
 * condition is asked again.
 * @param {WebKitSession['command']} command
 */
export function pageFunctions(command) {
  /** @type {<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A) => Promise<Awaited<R>>} */
  const evaluate = async (fn, arg) =>
    (await command('POST', '/execute/sync', {
      script: `return (${fn.toString()}).apply(null, arguments)`,
      args: arg === undefined ? [] : [arg],
    })) ?? undefined;
  /** @type {<A = undefined>(fn: (arg: A) => unknown, arg?: A, options?: { timeout?: number, interval?: number }) => Promise<void>} */
  const waitFor = async (fn, arg, { timeout = 15_000, interval = 50 } = {}) => {
    const deadline = Date.now() + timeout;
    /** @type {unknown} */
    let last;
    for (;;) {
      try {
        if (await evaluate(fn, arg)) return;
        last = undefined;
      } catch (error) {
        last = error;
      }
      if (Date.now() > deadline) {
        const asked = arg === undefined ? '' : ` (${JSON.stringify(arg)})`;
        throw new Error(
          `waited ${timeout} ms for ${fn.toString().slice(0, 300)}${asked}${last ? `: ${String(last)}` : ''}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, interval));
    }
  };
  return { evaluate, waitFor };
}

/**
 * Starts a WebKit browser under WebDriver with a screen and viewport of the given size.
 * @param {WebKitOptions} options
 * @returns {Promise<WebKitSession>}
 */
export async function startWebKit(options) {
  const missing = missingWebKit();
  if (missing.length > 0) {
    throw new Error(
      `WebKit is not installed (missing ${missing.join(', ')}): run node scripts/machine/ensure-webkit.mjs`,
    );
  }
  const { width, height } = options;
  const screen = await startScreen(width, height);
  /** @type {Awaited<ReturnType<typeof startDriver>> | undefined} */
  let driver;
  try {
    driver = await startDriver(screen.display);
    const miniBrowser = options.browser === 'minibrowser';
    if (
      miniBrowser &&
      (options.profileDir || options.faultsFile || options.downloadsDir || options.initScriptFile)
    ) {
      throw new Error('MiniBrowser keeps no profile and reports no faults: use the shell');
    }
    const shellArgs = [
      SHELL,
      ...(options.profileDir ? ['--data-dir', options.profileDir] : []),
      ...(options.faultsFile ? ['--faults', options.faultsFile] : []),
      ...(options.downloadsDir ? ['--downloads', options.downloadsDir] : []),
      ...(options.initScriptFile ? ['--init-script', options.initScriptFile] : []),
    ];
    const created = await send(`${driver.url}/session`, 'POST', {
      capabilities: {
        alwaysMatch: {
          browserName: miniBrowser ? 'MiniBrowser' : 'CorvaneShell',
          // Full screen, MiniBrowser has no toolbar, which keeps its window 447 px wide at least.
          'webkitgtk:browserOptions': miniBrowser
            ? { binary: findMiniBrowser(), args: ['--automation', '--full-screen'] }
            : { binary: PYTHON, args: shellArgs },
        },
      },
    });
    const id = String(created.sessionId);
    const base = `${driver.url}/session/${id}`;
    /** @type {WebKitSession['command']} */
    const command = (method, commandPath, body) => send(`${base}${commandPath}`, method, body);
    await command('POST', '/window/rect', { x: 0, y: 0, width, height });
    const running = driver;
    let closed = false;
    return {
      id,
      display: screen.display,
      command,
      async close() {
        if (closed) return;
        closed = true;
        /** @type {unknown} */
        let unwritten;
        if (options.profileDir) {
          try {
            await localStorageWritten(command, options.profileDir);
          } catch (error) {
            unwritten = error;
          }
        }
        try {
          // The driver answers once the browser has exited (the shell first writes its profile).
          await send(base, 'DELETE');
        } catch {
          // the browser may already be gone; the processes are ended below either way
        }
        await stopProcess(running.process);
        await stopProcess(screen.process);
        if (unwritten) throw unwritten;
      },
    };
  } catch (error) {
    if (driver) await stopProcess(driver.process);
    await stopProcess(screen.process);
    const output = driver?.output() ?? '';
    throw output ? new Error(`${/** @type {Error} */ (error).message}\n${output}`) : error;
  }
}
