// @ts-check
// Debian packages the browser tests and benchmarks need (the browsers, curl, ffmpeg): which are
// missing, and installing them as root with apt-get (other installs may hold the lock, so apt
// waits for it).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/** True when we run as root on a system with apt-get and dpkg. */
export function canInstallPackages() {
  return (
    process.getuid?.() === 0 && fs.existsSync('/usr/bin/apt-get') && fs.existsSync('/usr/bin/dpkg-query')
  );
}

/**
 * The packages of the list that dpkg does not have installed; undefined when there is no dpkg.
 * @param {readonly string[]} packages
 * @returns {string[] | undefined}
 */
export function missingPackages(packages) {
  if (!fs.existsSync('/usr/bin/dpkg-query')) return undefined;
  return packages.filter((name) => {
    const result = spawnSync('dpkg-query', ['--status', name], { encoding: 'utf8' });
    return result.status !== 0 || !/^Status: install ok installed$/m.test(result.stdout);
  });
}

/** @param {string[]} args */
function run(args) {
  const result = spawnSync(args[0] ?? '', args.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/**
 * Installs Debian packages with apt-get (as root); true when it worked.
 * @param {readonly string[]} packages
 */
export function aptInstall(packages) {
  const lock = ['-o', 'DPkg::Lock::Timeout=300'];
  return (
    run(['apt-get', ...lock, 'update', '-qq']) &&
    run(['apt-get', ...lock, 'install', '-y', '-qq', ...packages])
  );
}

/** @param {string} command */
function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Whether `command` can be run, after installing Debian's `pkg` when it is missing and we may
 * (the benchmarks' curl and ffmpeg).
 * @param {string} command
 * @param {string} [pkg]
 */
export function ensureDebianTool(command, pkg = command) {
  if (onPath(command)) return true;
  if (canInstallPackages()) {
    console.log(`${command} is missing: installing ${pkg} from Debian (apt-get install -y ${pkg})...`);
    aptInstall([pkg]);
  }
  return onPath(command);
}
