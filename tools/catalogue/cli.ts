// npm run catalogue -- check <file or address> --app-origin <origin> [--probe] [--json] [--offline]
// npm run catalogue -- build <folder> --host <origin> [--out <file>]
import { parseArgs } from 'node:util';
import { build } from './build';
import { check } from './check';
import { hasErrors } from './findings';
import { summarise, textReport } from './report';

/**
 * The same text serves two ends: a request for help prints it on stdout and exits 0, while fail()
 * puts it on stderr after the message and exits 2.
 */
const USAGE = `Usage:
  npm run catalogue -- check <catalogue file or address> --app-origin <origin of the app> [options]
      --probe            also measure each film's running time (ffprobe) against "length"
      --offline          check the catalogue only, not the files it names
      --json             print the findings as JSON
      --concurrency <n>  requests under way at once (6)
    Exits 1 when there are errors (users will meet them), 0 otherwise: warnings never fail.
  npm run catalogue -- build <folder> --host <origin and path the folder is served from> [--out <file>]
      <folder>/<language>/ holds the media of one language ("english", "french", ...); a file
      beside a medium named after it plus ".json" may give "title", "description", "password".
      Writes <folder>/domsel/videolist_v3.json (or --out), previews in <folder>/previews/, and
      keeps refs stable in <folder>/domsel/refs.json. A file it cannot publish (unreadable,
      empty, a name with "#" or "?", in a subfolder) is left out with an error; it exits 1 then.`;

/**
 * The never return type lets TypeScript treat target, appOrigin and host as present after their
 * checks. Exit code 2 means the command could not run, which keeps it apart from 1, a run that
 * found errors.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * Resolves to the exit code instead of exiting itself, so the call at the end of the module
 * decides how the process ends.
 */
async function main(argv: string[]) {
  const [command, ...rest] = argv;
  // parseArgs is strict by default: an option not listed here throws, main rejects, and the
  // process ends with code 2.
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      'app-origin': { type: 'string' },
      probe: { type: 'boolean', default: false },
      offline: { type: 'boolean', default: false },
      json: { type: 'boolean', default: false },
      concurrency: { type: 'string' },
      host: { type: 'string' },
      out: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help || !command) {
    console.log(USAGE);
    return 0;
  }
  const [target] = positionals;
  if (!target) fail(`"${command}" needs a ${command === 'build' ? 'folder' : 'catalogue file or address'}.`);

  if (command === 'check') {
    const appOrigin = values['app-origin'];
    if (!appOrigin) fail('--app-origin is needed: CORS is judged for the origin the app is served from.');
    let origin: string;
    try {
      // Only scheme, host and port are kept, so a path or trailing slash in the argument is
      // dropped. The host checks compare this text exactly with Access-Control-Allow-Origin, where
      // a leftover slash would never match.
      origin = new URL(appOrigin).origin;
    } catch {
      fail(`--app-origin "${appOrigin}" is not an origin such as https://app.example.com`);
    }
    // The progress line rewrites itself with a carriage return, which only makes sense on a
    // terminal.
    const live = process.stderr.isTTY && !values.json;
    // For concurrency, "4" gives 4, "-3" is raised to 1, and both "0" and "abc" fall back to 6,
    // because 0 and NaN are falsy.
    const result = await check(target, {
      appOrigin: origin,
      probe: values.probe,
      offline: values.offline,
      concurrency: values.concurrency ? Math.max(1, Number.parseInt(values.concurrency, 10) || 6) : 6,
      onProgress: live
        ? (done, total) =>
            process.stderr.write(`\rChecking addresses: ${done} of ${total}${done === total ? '\n' : ''}`)
        : undefined,
    });
    if (values.json) {
      console.log(JSON.stringify({ ...result, summary: summarise(result.findings) }, null, 2));
    } else {
      console.log(textReport(result.findings, result.checked));
    }
    // Only findings of severity error count here, so a run with nothing but warnings and notes
    // still ends with 0.
    return hasErrors(result.findings) ? 1 : 0;
  }

  if (command === 'build') {
    const host = values.host;
    if (!host) fail('--host is needed: the catalogue names every file by its absolute address.');
    const result = await build(target, { host, out: values.out, log: (line) => console.log(line) });
    console.log(textReport(result.findings, { items: result.items, addresses: 0 }));
    return hasErrors(result.findings) ? 1 : 0;
  }

  fail(`Unknown command "${command}".`);
}

// Rejections such as an unreadable catalogue file end here: only the message is printed, without a
// stack, and the code is 2.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  },
);
