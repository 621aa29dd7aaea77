// A small folder of media as the content team keeps it, made with ffmpeg, for the builder's
// tests and the browser test of what it builds.
import fs from 'node:fs';
import path from 'node:path';
import { ffmpeg } from './media';

export const BOOK = path.resolve(
  import.meta.dirname,
  '../../server/content/media/english/progressive-lens-handbook.epub',
);

/** A folder as the content team keeps it: media per language, a sidecar, and strays. */
export async function makeMediaFolder(root: string): Promise<void> {
  for (const folder of ['english', 'french', 'klingon'])
    fs.mkdirSync(path.join(root, folder), { recursive: true });
  await makeFilm(path.join(root, 'english', 'Fitting lenses.mp4'));
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=800x600',
    '-frames:v',
    '1',
    path.join(root, 'french', 'Fiche été.png'),
  ]);
  fs.copyFileSync(BOOK, path.join(root, 'english', 'handbook.epub'));
  fs.writeFileSync(
    path.join(root, 'english', 'Fitting lenses.mp4.json'),
    JSON.stringify({
      title: 'Fitting progressive lenses',
      description: 'Step by step.',
      password: 'lens2024',
    }),
  );
  fs.writeFileSync(path.join(root, 'english', 'notes.txt'), 'not a medium');
  fs.copyFileSync(BOOK, path.join(root, 'klingon', 'book.epub'));
}

/** A film of `seconds`, with its index at the end (as a camera writes it) unless `faststart`. */
export async function makeFilm(file: string, seconds = 3, faststart = true): Promise<void> {
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'],
    ...(faststart ? ['-movflags', '+faststart'] : []),
    file,
  ]);
}

/**
 * What else a content team's folder holds: a film cut off in its upload, an empty one, names
 * with "#" and "?", and a subfolder. Added to a folder that makeMediaFolder made.
 */
export async function addMessToFolder(root: string): Promise<void> {
  const good = path.join(root, 'english', 'Fitting lenses.mp4');
  const cut = path.join(root, 'english', 'Cut off.mp4');
  await makeFilm(cut, 3, false);
  fs.truncateSync(cut, Math.floor(fs.statSync(cut).size / 2));
  fs.writeFileSync(path.join(root, 'english', 'Empty.mp4'), '');
  fs.copyFileSync(good, path.join(root, 'english', 'Lens #1.mp4'));
  fs.copyFileSync(good, path.join(root, 'english', 'What? Why.mp4'));
  fs.mkdirSync(path.join(root, 'english', 'extra'), { recursive: true });
  fs.copyFileSync(good, path.join(root, 'english', 'extra', 'Clip.mp4'));
}
