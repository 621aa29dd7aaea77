// The WebKit sessions the browser tests and benchmarks start: the device's screen and viewport,
// a profile that survives a restart, the page's faults from its first script on, and nothing left
// running after a close.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startWebKit } from '../scripts/browsers/webkit.mjs';
import { useAppServer } from './sessions';

const served = useAppServer();

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
};

/** Processes started for an X display: the driver and the browser with every process it started. */
const onDisplay = (display: string) =>
  fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`DISPLAY=${display}`);
      } catch {
        return false;
      }
    })
    .map(Number)
    .filter(alive);

const script = (body: string) => ({ script: body, args: [] });

describe('a WebKit session', () => {
  it.each([
    [390, 844],
    [1366, 1024],
  ])('has a screen and a viewport of %i × %i and leaves nothing running', async (width, height) => {
    const session = await startWebKit({ width, height });
    // While the session holds its display, whatever runs on it is the session's (once it is closed
    // the display's number may go to another program's screen).
    let started: number[] = [];
    try {
      await session.command('POST', '/url', { url: `${served.server.origin}/` });
      const sizes = await session.command(
        'POST',
        '/execute/sync',
        script('return [innerWidth, innerHeight, screen.width, screen.height]'),
      );
      expect(sizes).toEqual([width, height, width, height]);
      started = onDisplay(session.display);
      // The driver, the browser, and its web and network processes.
      expect(started.length).toBeGreaterThan(3);
    } finally {
      await session.close();
    }
    expect(started.filter(alive)).toEqual([]);
  });

  it('keeps localStorage across a restart on the same profile folder', async () => {
    const profile = served.profile();
    const write = async () => {
      const session = await startWebKit({ width: 390, height: 844, profileDir: profile.dir });
      try {
        await session.command('POST', '/url', { url: `${served.server.origin}/` });
        return await session.command(
          'POST',
          '/execute/sync',
          script(
            'const before = localStorage.getItem("restart"); localStorage.setItem("restart", "kept"); return before',
          ),
        );
      } finally {
        await session.close();
      }
    };
    expect(await write()).toBeNull();
    expect(await write()).toBe('kept');
  });

  it('reports the faults of a page from before its first script', async () => {
    // A page whose policy refuses its inline script, and whose own script throws as it loads.
    const pages = http.createServer((request, response) => {
      if (request.url === '/throws.js') {
        response.setHeader('Content-Type', 'text/javascript');
        response.end('throw new Error("thrown while loading")');
        return;
      }
      response.setHeader('Content-Type', 'text/html');
      response.setHeader('Content-Security-Policy', "script-src 'self'");
      response.end('<!doctype html><script>1</script><script src="/throws.js"></script><p>loaded');
    });
    const origin = await new Promise<string>((resolve) =>
      pages.listen(0, '127.0.0.1', () => {
        const address = pages.address();
        resolve(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
      }),
    );
    const profile = served.profile();
    const faultsFile = path.join(profile.dir, 'faults.txt');
    const session = await startWebKit({ width: 390, height: 844, faultsFile });
    try {
      await session.command('POST', '/url', { url: `${origin}/` });
      // The violation is reported as an event that may come after the error: in either order.
      const faults = () =>
        fs.existsSync(faultsFile)
          ? fs.readFileSync(faultsFile, 'utf8').split('\n').filter(Boolean).sort()
          : [];
      await expect
        .poll(faults)
        .toEqual([
          expect.stringMatching(/^Content Security Policy violation: script-src(-elem)? inline /),
          expect.stringMatching(/^page error: .*thrown while loading/),
        ]);
    } finally {
      await session.close();
      pages.close();
    }
  });
});
