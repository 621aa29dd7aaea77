// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from './build';
import { pictureInfo } from './picture';
import { addMessToFolder, BOOK, makeMediaFolder } from './sample-media';

/**
 * Without a slash at the end; `refsOf` cuts this length plus one to leave the path below the host.
 */
const HOST = 'https://cdn.test/content';

describe('building a catalogue from a folder', () => {
  let root: string;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-build-'));
    // Making the media can take long, hence the 60 seconds allowed here and in the tests that
    // build.
    await makeMediaFolder(root);
  }, 60_000);
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('writes every medium with its size, running time, type, texts and a preview', async () => {
    const skipped: string[] = [];
    // The host is given with a slash at its end, while the addresses expected below have just one
    // before the folder: the build has to drop the extra one.
    const result = await build(root, { host: `${HOST}/`, log: (line) => skipped.push(line) });
    const written = JSON.parse(fs.readFileSync(path.join(root, 'domsel/videolist_v3.json'), 'utf8'));
    expect(written).toEqual(result.catalogue);
    // The `klingon` folder gets no category; it turns up among the findings as an error instead.
    expect(Object.keys(written)).toEqual(['english', 'french']);
    expect(written.english.title).toBe('English');
    const film = written.english.videos['fitting-lenses'];
    // An exact match, so a field too many fails as well. The size is read from the disk, as the
    // sample film is made anew for each run.
    expect(film).toEqual({
      ref: 1,
      title: 'Fitting progressive lenses',
      description: 'Step by step.',
      type: 'video',
      src_remote: `${HOST}/english/Fitting lenses.mp4`,
      preview: `${HOST}/previews/1-fitting-lenses.jpg`,
      size: fs.statSync(path.join(root, 'english', 'Fitting lenses.mp4')).size,
      length: 3,
      password: 'lens2024',
    });
    expect(written.english.videos.handbook).toMatchObject({ ref: 2, type: 'epub', title: 'Handbook' });
    // The key loses the accents, but title and address keep them.
    expect(written.french.videos['fiche-ete']).toMatchObject({
      ref: 3,
      type: 'image',
      title: 'Fiche été',
      src_remote: `${HOST}/french/Fiche été.png`,
    });
    // Previews at the size the lists show, the book's from its cover.
    for (const name of ['1-fitting-lenses.jpg', '2-handbook.jpg', '3-fiche-ete.jpg']) {
      // The sources are a film, a book and a PNG, yet each preview has to come out as a JPEG of
      // 320 by 180.
      const info = pictureInfo(fs.readFileSync(path.join(root, 'previews', name)));
      expect(info).toEqual({ format: 'jpeg', width: 320, height: 180 });
    }
    // The order counts here. A password is only worth a note and does not keep the film out of the
    // catalogue.
    expect(result.findings.map((f) => `${f.severity} ${f.rule} ${f.where}`)).toEqual([
      'error language klingon',
      'note password english › ref 1 › password',
    ]);
    expect(skipped.join('\n')).toContain('skipped english/notes.txt');
  }, 60_000);

  it('keeps every ref from one build to the next, and numbers a new file after the highest', async () => {
    // Settles refs 1 to 3 before the folder changes, so the test does not depend on the one above.
    await build(root, { host: HOST });
    fs.copyFileSync(BOOK, path.join(root, 'english', 'another book.epub'));
    fs.rmSync(path.join(root, 'english', 'handbook.epub'));
    const { catalogue } = await build(root, { host: HOST });
    const refs = Object.fromEntries(
      Object.values(catalogue).flatMap((category) =>
        Object.values(category.videos).map((item) => [item.title, item.ref]),
      ),
    );
    // The removed handbook had ref 2, and the new book gets 4: a freed ref is not handed out
    // again, so it cannot come to mean another file.
    expect(refs).toEqual({ 'Another book': 4, 'Fitting progressive lenses': 1, 'Fiche été': 3 });
  }, 60_000);

  it('refuses a host the app would not ask', async () => {
    await expect(build(root, { host: 'http://cdn.test' })).rejects.toThrow(/plain http/);
  });
});

describe('building a messy folder', () => {
  let root: string;
  const catalogueOf = () => JSON.parse(fs.readFileSync(path.join(root, 'domsel/videolist_v3.json'), 'utf8'));
  /** Each file's ref, by its place under the host. */
  const refsOf = (catalogue: Record<string, { videos: Record<string, Record<string, unknown>> }>) =>
    Object.fromEntries(
      Object.values(catalogue).flatMap((category) =>
        Object.values(category.videos).map((item) => [
          String(item.src_remote).slice(HOST.length + 1),
          item.ref,
        ]),
      ),
    );
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-messy-'));
    await makeMediaFolder(root);
  }, 60_000);
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('leaves out what cannot be read or asked for, says why, and writes the rest', async () => {
    await addMessToFolder(root);
    const result = await build(root, { host: HOST });
    // Compared as a list, so the order of categories and files counts along with what was left
    // out.
    expect(Object.keys(refsOf(catalogueOf()))).toEqual([
      'english/Fitting lenses.mp4',
      'english/handbook.epub',
      'french/Fiche été.png',
    ]);
    const errors = result.findings.filter((f) => f.severity === 'error');
    expect(errors.map((f) => `${f.rule} ${f.where}`)).toEqual([
      'subfolder english/extra/',
      'unreadable english/Cut off.mp4',
      'unreadable english/Empty.mp4',
      'file-name english/Lens #1.mp4',
      'file-name english/What? Why.mp4',
      'language klingon',
    ]);
    // Where no finding has this place the text is "undefined / undefined", which matches none of
    // the patterns below.
    const said = (where: string) => {
      const finding = errors.find((f) => f.where === where);
      return `${finding?.problem} / ${finding?.fix}`;
    };
    expect(said('english/Cut off.mp4')).toMatch(/moov atom not found/);
    // In an address `?` begins the query, so a request would name just "What"; the advice has to
    // give a name that works.
    expect(said('english/What? Why.mp4')).toMatch(
      /ask for "What" \/ rename it without "\?", for instance "What Why\.mp4"/,
    );
    // `#` begins the fragment, which is not sent to the server, so the name would end after "Lens
    // ".
    expect(said('english/Lens #1.mp4')).toMatch(
      /ask for "Lens " \/ rename it without "#", for instance "Lens 1\.mp4"/,
    );
    // Nothing of a file left out goes up with the content.
    expect(fs.readdirSync(path.join(root, 'previews')).sort()).toEqual([
      '1-fitting-lenses.jpg',
      '2-handbook.jpg',
      '3-fiche-ete.jpg',
    ]);
  }, 60_000);

  it("takes the refs from the catalogue there when refs.json is missing, and drops a removed file's preview", async () => {
    const before = refsOf((await build(root, { host: HOST })).catalogue);
    // With this gone, the catalogue from the build just before is the only record of the refs.
    fs.rmSync(path.join(root, 'domsel/refs.json'));
    fs.rmSync(path.join(root, 'english/handbook.epub'));
    fs.copyFileSync(BOOK, path.join(root, 'english', 'A new book.epub'));
    const result = await build(root, { host: HOST });
    // The new book gets 4 although the handbook's 2 has come free, as the old catalogue still
    // shows 3 to be the highest.
    expect(refsOf(result.catalogue)).toEqual({
      'english/A new book.epub': 4,
      'english/Fitting lenses.mp4': before['english/Fitting lenses.mp4'],
      'french/Fiche été.png': before['french/Fiche été.png'],
    });
    // Filtered by rule, since the messy files of the test above are still in the folder and bring
    // errors of their own.
    expect(result.findings.filter((f) => f.rule === 'refs').map((f) => `${f.severity} ${f.where}`)).toEqual([
      'warning domsel/refs.json',
    ]);
    expect(fs.readdirSync(path.join(root, 'previews')).sort()).toEqual([
      '1-fitting-lenses.jpg',
      '3-fiche-ete.jpg',
      '4-a-new-book.jpg',
    ]);
    // refs.json is written again, and the next build needs no catalogue to keep them.
    fs.rmSync(path.join(root, 'domsel/videolist_v3.json'));
    // Now the other source is missing: the refs have to come out the same from `refs.json` alone.
    expect(refsOf((await build(root, { host: HOST })).catalogue)).toEqual(refsOf(result.catalogue));
  }, 60_000);
});
