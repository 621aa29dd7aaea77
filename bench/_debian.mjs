// @ts-check
// Tools the benchmarks run (curl, ffmpeg), from Debian when they are missing: installed with
// apt-get when we are root on Debian, as the project installs everything it needs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** @param {string} command */
function has(command) {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether `command` can be run, after installing Debian's `pkg` when it is missing and we may.
 * @param {string} command
 * @param {string} [pkg]
 */
export function ensureDebianTool(command, pkg = command) {
  if (has(command)) return true;
  if (process.getuid?.() === 0 && fs.existsSync('/usr/bin/apt-get')) {
    console.log(`[bench] ${command} is missing, installing ${pkg} from Debian...`);
    try {
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      const lock = ['-o', 'DPkg::Lock::Timeout=300'];
      execFileSync('apt-get', [...lock, 'update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', [...lock, 'install', '-y', '-qq', pkg], { stdio: 'inherit', env });
    } catch {
      // reported by the caller
    }
  }
  return has(command);
}
