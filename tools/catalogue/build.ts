// Building a catalogue from a folder of media: one folder per language, the files in it, and
// optional sidecars for the texts. Sizes, running times and types come from the files; the
// previews are made from them; refs stay the same from one build to the next.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { REGIONS } from '../../src/language/regions';
import { isRecord } from './catalogue';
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

export interface BuildResult {
  catalogueFile: string;
  catalogue: Record<string, { title: string; videos: Record<string, Record<string, unknown>> }>;
  items: number;
  findings: Finding[];
}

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
const PREVIEW_WIDTH = 320;
const PREVIEW_HEIGHT = 180;

const LANGUAGE_NAMES = new Map(
  REGIONS.flatMap((region) => region.entries.map((e) => [e.key, e.label ?? e.name])),
);

/** A name of letters, digits and dashes, for item keys and preview files. */
function slug(name: string): string {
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
    text = await fs.readFile(`${file}.json`, 'utf8');
  } catch {
    return {};
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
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
  if (!isRecord(value)) return sidecar;
  if (typeof value.title === 'string') sidecar.title = value.title;
  if (typeof value.description === 'string') sidecar.description = value.description;
  if (typeof value.password === 'string' || typeof value.password === 'number')
    sidecar.password = value.password;
  return sidecar;
}

/** Reads <folder>/domsel/refs.json: the ref of every file that was ever built. */
async function readRefs(file: string): Promise<Record<string, number>> {
  try {
    const value = JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
    if (!isRecord(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter((entry): entry is [string, number] => Number.isInteger(entry[1])),
    );
  } catch {
    return {};
  }
}

const scale = `scale=${PREVIEW_WIDTH}:${PREVIEW_HEIGHT}:force_original_aspect_ratio=decrease,pad=${PREVIEW_WIDTH}:${PREVIEW_HEIGHT}:(ow-iw)/2:(oh-ih)/2:color=0x1b2430`;

async function makePreview(source: string, type: 'video' | 'image' | 'epub', length: number, target: string) {
  if (type === 'video') {
    // A frame a little way in: the first is often black.
    const at = Math.min(1, length / 3).toFixed(2);
    await ffmpeg(['-ss', at, '-i', source, '-frames:v', '1', '-vf', scale, '-q:v', '4', target]);
    return;
  }
  if (type === 'image') {
    await ffmpeg(['-i', source, '-frames:v', '1', '-vf', scale, '-q:v', '4', target]);
    return;
  }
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
  const temporary = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'cover-')), 'cover');
  try {
    await fs.writeFile(temporary, cover);
    await ffmpeg(['-i', temporary, '-frames:v', '1', '-vf', scale, '-q:v', '4', target]);
  } finally {
    await fs.rm(path.dirname(temporary), { recursive: true, force: true });
  }
}

async function isFresh(target: string, source: string): Promise<boolean> {
  try {
    const [made, from] = await Promise.all([fs.stat(target), fs.stat(source)]);
    return made.mtimeMs >= from.mtimeMs;
  } catch {
    return false;
  }
}

export async function build(folder: string, options: BuildOptions): Promise<BuildResult> {
  const log = options.log ?? (() => {});
  const scheme = schemeProblem(options.host);
  if (scheme) throw new Error(`--host ${options.host} ${scheme}`);
  const host = options.host.replace(/\/+$/, '');
  const root = path.resolve(folder);
  const catalogueFile = path.resolve(options.out ?? path.join(root, 'domsel', 'videolist_v3.json'));
  const refsFile = path.join(path.dirname(catalogueFile), 'refs.json');
  const refs = await readRefs(refsFile);
  let nextRef = Math.max(0, ...Object.values(refs)) + 1;
  const problems: Finding[] = [];
  const catalogue: BuildResult['catalogue'] = {};
  await fs.mkdir(path.join(root, 'previews'), { recursive: true });
  let items = 0;

  const languages = (await fs.readdir(root, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && !OWN_FOLDERS.has(entry.name) && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
    .sort();
  for (const language of languages) {
    if (!OFFERED_LANGUAGES.has(language)) {
      problems.push({
        rule: 'language',
        severity: 'warning',
        where: language,
        problem: `the folder "${language}" is not a language the app offers: it was left out`,
        fix: `name it after one of: ${[...OFFERED_LANGUAGES].join(', ')}`,
      });
      continue;
    }
    const videos: Record<string, Record<string, unknown>> = {};
    const files = (await fs.readdir(path.join(root, language), { withFileTypes: true }))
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
      const file = path.join(root, language, name);
      // The index is keyed by the composed form, so a file renamed between forms keeps its ref.
      const key = `${language}/${name.normalize('NFC')}`;
      const ref = refs[key] ?? nextRef++;
      refs[key] = ref;
      const sidecar = await readSidecar(file, problems, where);
      const size = (await fs.stat(file)).size;
      const length = type === 'video' ? Math.round((await durationOf(file)) ?? 0) : 0;
      const previewName = `${ref}-${slug(path.parse(name).name)}.jpg`;
      const previewFile = path.join(root, 'previews', previewName);
      if (!(await isFresh(previewFile, file))) await makePreview(file, type, length, previewFile);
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
