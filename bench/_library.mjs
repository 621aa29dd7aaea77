// @ts-check
// A stored library as the app writes it after merging a catalogue and downloading some of its
// items: the two texts of the key-value store, "video_list" (the records) and "category_list"
// (the catalogue's categories with their items, passwords as digests), for the benchmarks that
// start the real app.

/**
 * @param {{ records: number, language: string, origin: string, downloadedEvery?: number, picture?: string, remote?: string }} options
 *   origin: the app's, whose local files the records point at; downloadedEvery: every how
 *   manieth record is downloaded; picture: an address every preview points at instead of its own;
 *   remote: where the items' files are (an unreachable host by default)
 * @returns {{ videoList: string, categoryList: string, previews: string[], files: string[], tiles: number }}
 *   previews: the local file addresses of the preview pictures the records point at; files:
 *   those of the downloaded items' files;
 *   tiles: how many of the records the viewer shows
 */
export function storedLibrary({
  records,
  language,
  origin,
  downloadedEvery = 3,
  picture,
  remote = 'https://cdn.example.com/media',
}) {
  const local = `${origin}/local`;
  /** @type {Record<string, object>} */
  const items = {};
  /** @type {Record<string, object>} */
  const videos = {};
  /** @type {string[]} */
  const previews = [];
  /** @type {string[]} */
  const files = [];
  let tiles = 0;
  let order = 0;
  for (let ref = 1; ref <= records; ref++) {
    const type = ref % 10 === 0 ? 'epub' : ref % 7 === 0 ? 'image' : 'video';
    const file = `Film-${ref}.${type === 'epub' ? 'epub' : type === 'image' ? 'jpg' : 'mp4'}`;
    const item = {
      ref,
      title: `Film ${ref}: fitting progressive lenses`,
      description: 'Measuring pupillary distance and fitting height, step by step, for the counter.',
      type,
      src_remote: `${remote}/${language}/${file}`,
      preview: `https://cdn.example.com/media/previews/${ref}.jpg`,
      size: 20_000_000 + ref * 1000,
      length: type === 'video' ? 125 : 0,
    };
    items[`item-${ref}`] = item;
    const downloaded = ref % downloadedEvery === 0;
    const preview = picture ?? `${local}/previews/${ref}.jpg`;
    previews.push(preview);
    const video = `${local}/videos_${language}/${file}`;
    if (downloaded) {
      tiles++;
      files.push(video);
    }
    videos[ref] = {
      title: item.title,
      cat: language,
      ref,
      type,
      size: item.size,
      description: item.description,
      length: item.length,
      ...(downloaded ? { order: order++ } : {}),
      src_remote: item.src_remote,
      preview_remote: item.preview,
      src_preview: preview,
      ...(downloaded ? { downloaded: true, src_video: video } : {}),
    };
  }
  return {
    videoList: JSON.stringify(videos),
    categoryList: JSON.stringify({ [language]: { title: 'English', videos: items } }),
    previews,
    files,
    tiles,
  };
}
