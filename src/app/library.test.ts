import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing/harness';
import { CATEGORY_LIST_KEY, formatBytes, isDigest, passwordDigest, VIDEO_LIST_KEY } from './library';
import type { VideoRecord } from './types';

describe('formatBytes', () => {
  it.each([
    [0, '0 Byte'],
    [1, '1 Bytes'],
    [999, '999 Bytes'],
    [1000, '1 KB'],
    [1049, '1 KB'],
    [1050, '1.1 KB'],
    [1500, '1.5 KB'],
    [999999, '1000 KB'],
    [1000000, '1 MB'],
    [1250000, '1.3 MB'],
    [123456789, '123.5 MB'],
    [2500000000, '2.5 GB'],
    [1.5e24, '1.5 YB'],
    [7e27, '7000 YB'],
  ])('%d bytes with 0 decimals is %s', (bytes, text) => {
    expect(formatBytes(bytes, 0)).toBe(text);
  });

  it('rounds to three places when no decimals are given', () => {
    expect(formatBytes(1234567)).toBe('1.235 MB');
    expect(formatBytes(1000)).toBe('1 KB');
  });
});

function library(records: Record<number, VideoRecord>, language = 'english') {
  const { app, platform } = createTestApp({ language });
  for (const [ref, record] of Object.entries(records))
    app.videos.set(Number(ref), { ref: Number(ref), ...record });
  return { app, platform };
}

describe('getVideos', () => {
  it('lists enabled records of a category, by order, stable, unordered last', () => {
    const { app } = library({
      5: { cat: 'english', order: 1 },
      2: { cat: 'english' },
      9: { cat: 'english', order: 0 },
      7: { cat: 'english', order: 1 },
      3: { cat: 'english', enabled: false, order: 0, downloaded: true },
      4: { cat: 'french', order: 0 },
      1: { cat: 'english' },
    });
    expect(app.getVideos('english').map((r) => r.ref)).toEqual([9, 5, 7, 1, 2]);
    expect(app.getVideos().map((r) => r.ref)).toEqual([4, 9, 5, 7, 1, 2]);
    expect(app.getVideos('german')).toEqual([]);
  });

  it('returns a new list each time', () => {
    const { app } = library({ 1: { cat: 'english' } });
    const list = app.getVideos();
    list.pop();
    expect(app.getVideos()).toHaveLength(1);
  });
});

describe('getDownloadAllSize', () => {
  it('adds up what is left to download in the current language, downloading items included', () => {
    const { app } = library({
      1: { cat: 'english', size: 1_000_000 },
      2: { cat: 'english', size: 500_000, downloading: true },
      3: { cat: 'english', size: 9_000_000, downloaded: true },
      4: { cat: 'english', size: 9_000_000, enabled: false },
      5: { cat: 'french', size: 9_000_000 },
      6: { cat: 'english' },
    });
    expect(app.getDownloadAllSize()).toBe('1.5 MB');
  });

  it('is "0 Byte" for an empty library', () => {
    const { app } = library({});
    expect(app.getDownloadAllSize()).toBe('0 Byte');
    expect(app.getVideos()).toEqual([]);
  });
});

describe('the persisted library', () => {
  it('reads back equal, in ascending ref order, whatever order refs were added in', () => {
    const { app, platform } = library({});
    for (const ref of [30, 4, 100, 7]) app.videos.set(ref, { ref, title: `t${ref}`, cat: 'english' });
    app.categories.set('english', { title: 'English', videos: {} });
    app.categories.set('french', { title: 'Français' });
    app.saveSetup();
    const stored = platform.store.getItem(VIDEO_LIST_KEY) ?? '';
    expect(Object.keys(JSON.parse(stored))).toEqual(['4', '7', '30', '100']);

    const restarted = createTestApp(Object.fromEntries(platform.store.data));
    restarted.app.loadLibrary();
    expect([...restarted.app.videos.keys()]).toEqual([4, 7, 30, 100]);
    expect([...restarted.app.videos.values()]).toEqual([...app.videos.values()]);
    expect([...restarted.app.categories.keys()]).toEqual(['english', 'french']);
  });

  it('puts stored local addresses under the data directory of today when it has moved', () => {
    const old = 'memory-ios://OLD/data';
    const { app, platform } = createTestApp({
      [VIDEO_LIST_KEY]: JSON.stringify({
        1: {
          ref: 1,
          downloaded: true,
          src_video: `${old}/videos_english/a.mp4`,
          src_preview: `${old}/previews/a.jpg`,
        },
        2: { ref: 2, src_remote: 'https://cdn.test/b.mp4', src_preview: 'https://cdn.test/elsewhere.jpg' },
      }),
    });
    platform.device.moved = { from: 'memory-ios://OLD/', to: 'memory-ios://NEW/' };
    app.loadLibrary();
    expect(app.videos.get(1)).toMatchObject({
      src_video: 'memory-ios://NEW/data/videos_english/a.mp4',
      src_preview: 'memory-ios://NEW/data/previews/a.jpg',
    });
    expect(app.videos.get(2)).toMatchObject({
      src_remote: 'https://cdn.test/b.mp4',
      src_preview: 'https://cdn.test/elsewhere.jpg',
    });
  });

  it('converts clear passwords of an older library to digests, in records and categories', () => {
    const { app, platform } = createTestApp({
      [VIDEO_LIST_KEY]: JSON.stringify({
        1: { ref: 1, password: 'lens2024' },
        2: { ref: 2, password: passwordDigest('kept') },
        3: { ref: 3, password: 4321 },
      }),
      [CATEGORY_LIST_KEY]: JSON.stringify({
        english: {
          title: 'English',
          videos: { a: { ref: 1, password: 'lens2024' }, b: { ref: 3, password: false } },
        },
      }),
    });
    app.loadLibrary();
    expect(app.videos.get(1)?.password).toBe(passwordDigest('lens2024'));
    expect(app.videos.get(2)?.password).toBe(passwordDigest('kept'));
    expect(app.videos.get(3)?.password).toBe(passwordDigest('4321'));
    const items = app.categories.get('english')?.videos as Record<string, { password?: unknown }>;
    expect(items.a?.password).toBe(passwordDigest('lens2024'));
    expect(items.b).not.toHaveProperty('password');
    app.saveSetup();
    const saved = [...platform.store.data.values()].join('\n');
    expect(saved).not.toContain('lens2024');
    expect(isDigest(app.videos.get(1)?.password)).toBe(true);
  });

  it.each([
    ['not JSON', '{"1": {"ref": 1'],
    ['JSON but not an object', '[1, 2]'],
    ['null', 'null'],
  ])('starts empty from stored text that is %s, and keeps that text aside', (_label, text) => {
    const { app, platform } = createTestApp({
      [VIDEO_LIST_KEY]: text,
      [CATEGORY_LIST_KEY]: '{"english":{}}',
    });
    app.loadLibrary();
    expect(app.videos.size).toBe(0);
    expect(app.categories.has('english')).toBe(true);
    app.saveSetup();
    const backups = [...platform.store.data].filter(([key]) =>
      key.startsWith(`${VIDEO_LIST_KEY}.unreadable.`),
    );
    expect(backups.map(([, value]) => value)).toEqual([text]);
    expect(platform.logger.lines.some((line) => line.includes('could not be read'))).toBe(true);
  });

  it('passes over stored members that are not records under a whole-number ref', () => {
    const { app } = createTestApp({
      [VIDEO_LIST_KEY]: JSON.stringify({ 1: { ref: 1 }, x: { ref: 2 }, 3: 'text', 4: { ref: 4 } }),
    });
    app.loadLibrary();
    expect([...app.videos.keys()]).toEqual([1, 4]);
  });
});

describe('showVideo and hideVideo', () => {
  it('change the flag and persist it', () => {
    const { app, platform } = library({ 3: { cat: 'english', downloaded: true } });
    app.hideVideo(3);
    expect(JSON.parse(platform.store.getItem(VIDEO_LIST_KEY) ?? '{}')['3'].hidden).toBe(true);
    app.showVideo(3);
    expect(JSON.parse(platform.store.getItem(VIDEO_LIST_KEY) ?? '{}')['3'].hidden).toBe(false);
  });
});
