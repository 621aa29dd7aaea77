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
  await ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=3'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart'],
    path.join(root, 'english', 'Fitting lenses.mp4'),
  ]);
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
