// The WebKit sessions the browser tests and benchmarks start: the device's screen and viewport,
// a profile that survives a restart, and nothing left running after a close.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startWebKit } from '../scripts/webkit.mjs';
import { inWebKit } from './engines';
import { tempProfile, useAppServer } from './support';

const served = useAppServer();

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
};

/** Processes of an X display: Xvfb and every client started on it. */
const onDisplay = (display: string) =>
  fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return (
          environ.includes(`DISPLAY=${display}`) ||
          (cmdline[0]?.endsWith('Xvfb') && cmdline.includes(display.slice(1)))
        );
      } catch {
        return false;
      }
    })
    .map(Number)
    .filter(alive);

const script = (body: string) => ({ script: body, args: [] });

describe.runIf(inWebKit)('a WebKit session', () => {
  it.each([
    [390, 844],
    [1366, 1024],
  ])('has a screen and a viewport of %i × %i and leaves nothing running', async (width, height) => {
    const session = await startWebKit({ width, height });
    const display = session.display;
    try {
      await session.command('POST', '/url', { url: `${served.server.origin}/` });
      const sizes = await session.command(
        'POST',
        '/execute/sync',
        script('return [innerWidth, innerHeight, screen.width, screen.height]'),
      );
      expect(sizes).toEqual([width, height, width, height]);
      expect(onDisplay(display).length).toBeGreaterThan(1);
    } finally {
      await session.close();
    }
    expect(onDisplay(display)).toEqual([]);
  });

  it('keeps localStorage across a restart on the same profile folder', async () => {
    const profile = tempProfile();
    try {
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
    } finally {
      profile.remove();
    }
  });
});
