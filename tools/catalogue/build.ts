// Building a catalogue from a folder of media: one folder per language, the files in it, and
// optional sidecars for the texts. Sizes, running times and types come from the files; the
// previews are made from them; refs stay the same from one build to the next.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { REGIONS } from '../../src/language/regions';
import { isRecord, itemsOf } from './catalogue';
import { catalogueFindings } from './check';
import { epubCover } from './epub';
import type { Finding } from './findings';
import { durationOf, ffmpeg } from './media';
import { OFFERED_LANGUAGES, schemeProblem } from './rules';

export interface BuildOptions {
  /** The origin, and path, the folder is served from: addresses are this plus the file's path. */
  host: string;
  /** Where the catalogue goes (<folder>/domsel/videolist_v3.json). */
  out?: string;
  log?(line: string): void;
}

/**
 * The findings list the build's own problems first, then those from checking the finished
 * catalogue; items counts the entries of all languages together.
 */
export interface BuildResult {
  catalogueFile: string;
  catalogue: Record<string, { title: string; videos: Record<string, Record<string, unknown>> }>;
  items: number;
  findings: Finding[];
}

/**
 * Keys are lower case and include the dot, because build lowercases the extension before looking
 * it up. A file whose extension is absent is logged and left out, without a finding.
 */
const TYPES: Record<string, 'video' | 'image' | 'epub'> = {
  '.mp4': 'video',
  '.m4v': 'video',
  '.mov': 'video',
  '.webm': 'video',
  '.jpg': 'image',
  '.jpeg': 'image',
  '.png': 'image',
  '.webp': 'image',
  '.gif': 'image',
  '.epub': 'epub',
};

/** Folders of the output that are not languages. */
const OWN_FOLDERS = new Set(['domsel', 'previews']);
/**
 * The scaling filter and the plain-colour fallback share this size. Changing it does not remake
 * previews already on disk, since isFresh compares times only.
 */
const PREVIEW_WIDTH = 320;
const PREVIEW_HEIGHT = 180;

/**
 * Maps a region entry's key to its label, or to its name when it has no label. If a key occurs
 * twice, the later entry wins.
 */
const LANGUAGE_NAMES = new Map(
  REGIONS.flatMap((region) => region.entries.map((e) => [e.key, e.label ?? e.name])),
);

/** A name of letters, digits and dashes, for item keys and preview files. */
function slug(name: string): string {
  // NFKD splits an accented letter into letter and mark, and the marks are then dropped, so
  // "Gläser Nr. 2" becomes "glaser-nr-2" rather than "gla-ser-nr-2". A name with no Latin letter
  // or digit left becomes "item", so the result is never empty.
  return (
    name
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'item'
  );
}

function titleOf(file: string): string {
  // "lens_care-basics.mp4" gives "Lens care basics": only the first character is raised, and the
  // case of the rest is kept.
  const stem = path.parse(file).name.replace(/[-_]+/g, ' ').trim();
  return stem.charAt(0).toUpperCase() + stem.slice(1);
}

interface Sidecar {
  title?: string;
  description?: string;
  password?: string | number;
}

async function readSidecar(file: string, problems: Finding[], where: string): Promise<Sidecar> {
  let text: string;
  try {
    // The sidecar's name keeps the medium's extension: film.mp4 goes with film.mp4.json, not
    // film.json. Having none is normal, so a failed read gives an empty sidecar and no finding.
    text = await fs.readFile(`${file}.json`, 'utf8');
  } catch {
    return {};
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // Broken JSON is reported but does not stop the build: the item is still listed, with a title
    // made from its file name.
    problems.push({
      rule: 'sidecar',
      severity: 'error',
      where,
      problem: `${path.basename(file)}.json is not JSON (${(error as Error).message})`,
      fix: 'write it as {"title": "…", "description": "…"}',
    });
    return {};
  }
  const sidecar: Sidecar = {};
  // JSON that is not an object, and fields of the wrong type, are passed over without a finding.
  if (!isRecord(value)) return sidecar;
  if (typeof value.title === 'string') sidecar.title = value.title;
  if (typeof value.description === 'string') sidecar.description = value.description;
  if (typeof value.password === 'string' || typeof value.password === 'number')
    sidecar.password = value.password;
  return sidecar;
}

/** A JSON file that holds an object; undefined when it cannot be read as one. */
async function readJsonObject(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const value = JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Reads <folder>/domsel/refs.json: the ref of every file that was ever built; undefined when it cannot. */
async function readRefs(file: string): Promise<Record<string, number> | undefined> {
  const value = await readJsonObject(file);
  if (!value) return undefined;
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, number] => Number.isInteger(entry[1])),
  );
}

/**
 * The refs of the catalogue a build wrote before, by file ("english/Clip.mp4"): the app
 * remembers downloads by ref, so a build without refs.json must not number the files anew.
 * Also gives the highest ref the catalogue holds, which no new file may take again.
 */
async function refsOfCatalogue(
  file: string,
): Promise<{ refs: Record<string, number>; highest: number } | undefined> {
  const value = await readJsonObject(file);
  if (!value) return undefined;
  const refs: Record<string, number> = {};
  let highest = 0;
  for (const place of itemsOf(value)) {
    const { ref, src_remote: address } = place.item;
    if (!Number.isSafeInteger(ref)) continue;
    highest = Math.max(highest, ref as number);
    if (typeof address !== 'string') continue;
    // The builder writes <host>/<language>/<file>: the last two segments name the file.
    const [name, language] = address.split('/').reverse();
    if (name && language) refs[`${language}/${name.normalize('NFC')}`] ??= ref as number;
  }
  return { refs, highest };
}

/** What in a file's name the app cannot ask for, and how to rename it; undefined when nothing. */
function nameProblem(name: string): { problem: string; fix: string } | undefined {
  const marks = [...new Set(name.match(/[?#]/g) ?? [])];
  if (marks.length === 0) return undefined;
  const renamed = name
    .replace(/\s*[?#]+\s*/g, ' ')
    .replace(/\s+(\.[^.]+)$/, '$1')
    .trim();
  const quoted = marks.map((mark) => `"${mark}"`).join(' and ');
  return {
    problem: `the app's request for it ends at its ${quoted}: it would ask for "${name.slice(0, name.search(/[?#]/))}"`,
    fix: `rename it without ${quoted}, for instance "${renamed}", and build again`,
  };
}

/**
 * Fits the picture inside the frame without distorting it, then centres it on a dark ground. A
 * 1000 by 1000 picture shrinks to 180 by 180 and gets 70 pixels on each side.
 */
const scale = `scale=${PREVIEW_WIDTH}:${PREVIEW_HEIGHT}:force_original_aspect_ratio=decrease,pad=${PREVIEW_WIDTH}:${PREVIEW_HEIGHT}:(ow-iw)/2:(oh-ih)/2:color=0x1b2430`;

async function makePreview(source: string, type: 'video' | 'image' | 'epub', length: number, target: string) {
  if (type === 'video') {
    // A frame a little way in: the first is often black.
    const at = Math.min(1, length / 3).toFixed(2);
    // A film of 2 seconds is sampled at 0.67, one of 3 or more at 1.00, and one of unknown length,
    // passed as 0, at its very start.
    await ffmpeg(['-ss', at, '-i', source, '-frames:v', '1', '-vf', scale, '-q:v', '4', target]);
    return;
  }
  if (type === 'image') {
    await ffmpeg(['-i', source, '-frames:v', '1', '-vf', scale, '-q:v', '4', target]);
    return;
  }
  // A book that cannot be read as a zip is treated like one without a cover: it gets a plain
  // coloured preview and the build goes on.
  const cover = await epubCover(source).catch(() => undefined);
  if (!cover) {
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `color=c=0x0b5f7a:s=${PREVIEW_WIDTH}x${PREVIEW_HEIGHT}`,
      '-frames:v',
      '1',
      target,
    ]);
    return;
  }
  // The cover may be in any picture format, so the file has no extension and ffmpeg goes by its
  // content.
  const temporary = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'cover-')), 'cover');
  try {
    await fs.writeFile(temporary, cover);
    await ffmpeg(['-i', temporary, '-frames:v', '1', '-vf', scale, '-q:v', '4', target]);
  } finally {
    // Removes the whole temporary folder, also when ffmpeg fails.
    await fs.rm(path.dirname(temporary), { recursive: true, force: true });
  }
}

async function isFresh(target: string, source: string): Promise<boolean> {
  try {
    const [made, from] = await Promise.all([fs.stat(target), fs.stat(source)]);
    // Equal times count as fresh. A preview that does not exist makes stat throw, which counts as
    // stale.
    return made.mtimeMs >= from.mtimeMs;
  } catch {
    return false;
  }
}

/** A file left out of the catalogue, with why and what to do. */
function leftOut(where: string, rule: string, problem: string, fix: string): Finding {
  return { rule, severity: 'error', where, problem: `${where} is left out: ${problem}`, fix };
}

/** Preview files the builder names: "<ref>-<slug>.jpg". */
const PREVIEW_NAME = /^\d+-[a-z0-9-]+\.jpg$/;

export async function build(folder: string, options: BuildOptions): Promise<BuildResult> {
  const log = options.log ?? (() => {});
  const scheme = schemeProblem(options.host);
  if (scheme) throw new Error(`--host ${options.host} ${scheme}`);
  const host = options.host.replace(/\/+$/, '');
  const root = path.resolve(folder);
  const catalogueFile = path.resolve(options.out ?? path.join(root, 'domsel', 'videolist_v3.json'));
  const refsFile = path.join(path.dirname(catalogueFile), 'refs.json');
  const problems: Finding[] = [];
  let refs = await readRefs(refsFile);
  let highest = Math.max(0, ...Object.values(refs ?? {}));
  if (refs === undefined) {
    const earlier = await refsOfCatalogue(catalogueFile);
    refs = earlier?.refs ?? {};
    highest = earlier?.highest ?? 0;
    if (earlier) {
      problems.push({
        rule: 'refs',
        severity: 'warning',
        where: path.relative(root, refsFile) || refsFile,
        problem: `refs.json is missing or unreadable: the refs of ${Object.keys(refs).length} files were taken from the catalogue that is there, and new files are numbered after ${highest}`,
        fix: 'keep domsel/refs.json with the content: the app remembers downloads by ref',
      });
    }
  }
  let nextRef = highest + 1;
  const catalogue: BuildResult['catalogue'] = {};
  await fs.mkdir(path.join(root, 'previews'), { recursive: true });
  const previews = new Set<string>();
  let items = 0;

  const languages = (await fs.readdir(root, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && !OWN_FOLDERS.has(entry.name) && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
    .sort();
  for (const language of languages) {
    if (!OFFERED_LANGUAGES.has(language)) {
      problems.push({
        rule: 'language',
        severity: 'error',
        where: language,
        problem: `the folder "${language}" is not a language the app offers: it was left out`,
        fix: `name it after one of: ${[...OFFERED_LANGUAGES].join(', ')}`,
      });
      continue;
    }
    const videos: Record<string, Record<string, unknown>> = {};
    const entries = await fs.readdir(path.join(root, language), { withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      problems.push({
        rule: 'subfolder',
        severity: 'error',
        where: `${language}/${entry.name}/`,
        problem: `${language}/${entry.name}/ is left out: the builder reads only the files right inside a language's folder`,
        fix: `move its media up into ${language}/ (a name may say what the subfolder said)`,
      });
    }
    const files = entries
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.') && !entry.name.endsWith('.json'))
      .map((entry) => entry.name)
      .sort();
    for (const name of files) {
      const type = TYPES[path.extname(name).toLowerCase()];
      const where = `${language}/${name}`;
      if (!type) {
        log(`skipped ${where}: not a film, picture or book the app plays`);
        continue;
      }
      const unaskable = nameProblem(name);
      if (unaskable) {
        problems.push(leftOut(where, 'file-name', unaskable.problem, unaskable.fix));
        continue;
      }
      const file = path.join(root, language, name);
      const size = (await fs.stat(file)).size;
      if (size === 0) {
        problems.push(
          leftOut(where, 'unreadable', 'the file is empty', 'put the whole file there and build again'),
        );
        continue;
      }
      // The index is keyed by the composed form, so a file renamed between forms keeps its ref.
      const key = `${language}/${name.normalize('NFC')}`;
      const known = refs[key];
      const ref = known ?? nextRef;
      const previewName = `${ref}-${slug(path.parse(name).name)}.jpg`;
      const previewFile = path.join(root, 'previews', previewName);
      let length = 0;
      try {
        if (type === 'video') length = Math.round((await durationOf(file)) ?? 0);
        if (!(await isFresh(previewFile, file))) await makePreview(file, type, length, previewFile);
      } catch (error) {
        // ffmpeg's first line of error output, without its "[mov,mp4 @ 0x…]" prefix.
        const reason = String((error as Error).message)
          .split('\n')
          .map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim())
          .find((line) => line && !line.startsWith('Command failed'));
        problems.push(
          leftOut(
            where,
            'unreadable',
            `ffmpeg cannot read it${reason ? ` (${reason})` : ''}`,
            'replace it with a whole file that plays (for a film, H.264/AAC MP4 or VP9/Opus WebM) and build again',
          ),
        );
        continue;
      }
      if (known === undefined) nextRef++;
      refs[key] = ref;
      previews.add(previewName);
      const sidecar = await readSidecar(file, problems, where);
      let memberKey = slug(path.parse(name).name);
      while (memberKey in videos) memberKey += '-';
      videos[memberKey] = {
        ref,
        title: sidecar.title ?? titleOf(name),
        ...(sidecar.description === undefined ? {} : { description: sidecar.description }),
        type,
        src_remote: `${host}/${language}/${name}`,
        preview: `${host}/previews/${previewName}`,
        size,
        ...(type === 'video' ? { length } : {}),
        ...(sidecar.password === undefined ? {} : { password: sidecar.password }),
      };
      items++;
      log(`${where}: ref ${ref}, ${type}, ${size} bytes${type === 'video' ? `, ${length} s` : ''}`);
    }
    if (Object.keys(videos).length) {
      catalogue[language] = { title: LANGUAGE_NAMES.get(language) ?? language, videos };
    }
  }

  // The previews of files that are gone (or left out) go too, so none is uploaded for nothing.
  for (const name of await fs.readdir(path.join(root, 'previews'))) {
    if (!PREVIEW_NAME.test(name) || previews.has(name)) continue;
    await fs.rm(path.join(root, 'previews', name), { force: true });
    log(`removed previews/${name}: its file is no longer in the catalogue`);
  }
  await fs.mkdir(path.dirname(catalogueFile), { recursive: true });
  await fs.writeFile(catalogueFile, `${JSON.stringify(catalogue, null, 2)}\n`);
  await fs.writeFile(refsFile, `${JSON.stringify(refs, null, 2)}\n`);
  log(`wrote ${catalogueFile} (${items} items) and ${refsFile}`);
  const text = JSON.stringify(catalogue);
  return {
    catalogueFile,
    catalogue,
    items,
    findings: [...problems, ...catalogueFindings({ source: catalogueFile, text, value: catalogue })],
  };
}
