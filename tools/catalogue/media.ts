// ffmpeg and ffprobe: the system's when it has them, otherwise the copies that the
// @ffmpeg-installer and @ffprobe-installer packages ship inside themselves.
import { execFile, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

const run = promisify(execFile);
const require = createRequire(import.meta.url);

function onPath(name: string): boolean {
  return spawnSync(name, ['-version'], { stdio: 'ignore' }).status === 0;
}

const found = new Map<string, string>();

export function tool(name: 'ffmpeg' | 'ffprobe'): string {
  const known = found.get(name);
  if (known) return known;
  let path: string = name;
  if (!onPath(name)) {
    const pkg = name === 'ffmpeg' ? '@ffmpeg-installer/ffmpeg' : '@ffprobe-installer/ffprobe';
    path = (require(pkg) as { path: string }).path;
  }
  found.set(name, path);
  return path;
}

/** The running time of a film or an address, in seconds; undefined when ffprobe finds none. */
export async function durationOf(source: string): Promise<number | undefined> {
  const { stdout } = await run(
    tool('ffprobe'),
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', source],
    { timeout: 60_000 },
  );
  const seconds = Number.parseFloat(stdout.trim());
  return Number.isFinite(seconds) ? seconds : undefined;
}

/** Runs ffmpeg with the arguments given, quietly; rejects with its error output. */
export async function ffmpeg(args: readonly string[]): Promise<void> {
  await run(tool('ffmpeg'), ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 120_000 });
}
