// The viewer screen: a grid of tiles for the downloaded items of the current language, each
// revealing a play overlay that opens its item (films on the video surface, pictures in the
// image popup, books in the system's reader), the empty-viewer notice and the image popup.
import { IDS } from '../app/page-ids';
import type { App, ChangeReader, Operations, Ref, VideoRecord } from '../app/types';
import {
  type Grouping,
  h,
  KeyedChildren,
  placeChildren,
  replaceChildren,
  shortened,
  TITLE_LIMIT,
} from '../platform/elements';
import type { VideoEndEvent } from '../platform/types';
import { ListedOrder } from './listed-order';
import { bindPictureZoom, type PictureZoom } from './picture-zoom-on-demand';
import { finishOnKeys, Slices } from './slices';

/** The overlay's fade in, the time it stays fully shown, and its fade out. */
export const OVERLAY_FADE_MS = 200;
export const OVERLAY_SHOWN_MS = 3000;
/** The video stop control and the image popup fade over this. */
export const CONTROL_FADE_MS = 150;
export const VIDEO_END_EVENTS: readonly VideoEndEvent[] = ['webkitendfullscreen', 'ended', 'end', 'done'];
export const EPUB_MEDIA_TYPE = 'application/epub+zip';

/**
 * A CSS `url("...")` for an address. Addresses come from the catalogue, so the quote, the
 * backslash, line breaks and every other control character are escaped; the value can never
 * end the string or the declaration early.
 */
export function cssUrl(address: string): string {
  // Most addresses have nothing to escape: those are quoted as they are, without the walk below.
  let plain = true;
  for (let i = 0; i < address.length && plain; i++) {
    const code = address.charCodeAt(i);
    plain = code >= 0x20 && code !== 0x22 && code !== 0x5c && code !== 0x7f;
  }
  if (plain) return `url("${address}")`;
  let quoted = '';
  for (const char of address) {
    const code = char.codePointAt(0) as number;
    if (char === '"' || char === '\\') quoted += `\\${char}`;
    else if (code < 0x20 || code === 0x7f) quoted += `\\${code.toString(16)} `;
    else quoted += char;
  }
  return `url("${quoted}")`;
}

/**
 * The tiles come in groups of this many, each group out of sight left unstyled and unlaid by the
 * browser (content-visibility), as content selection's rows: with each tile on its own, WebKit
 * took hundreds of ms to draw a change of one of 800 tiles. A multiple of every count of tiles
 * to a row (1, 2, 3), so each group's rows are full.
 */
export const TILES_PER_GROUP = 96;
const TILE_GROUPS: Grouping = {
  size: TILES_PER_GROUP,
  make: () =>
    h(
      'li',
      { class: 'viewer-tile-group', role: 'none' },
      h('ul', { class: 'viewer-tile-rows', role: 'none' }),
    ),
  body: (group) => group.firstElementChild as Element,
};
/**
 * How many tiles a build into a list that holds fewer makes in its own task, more than any
 * screen shows; the others come a group at a time in the tasks after it (see Slices), as
 * content selection's rows do.
 */
export const TILES_AT_ONCE = TILES_PER_GROUP;

/** Whether a record is shown on the viewer (it is already in its language's enabled list). */
function getsTile(record: VideoRecord): boolean {
  return (record.downloaded === true || record.downloading === true) && record.hidden !== true;
}

/** One tile of a build: its elements, and whether it was built dimmed. */
interface Tile {
  ref: Ref;
  element: HTMLElement;
  picture: HTMLElement;
  overlay: HTMLElement;
  dimmed: boolean;
}

/** What a tile shows of its record; two tiles that show the same are the same tile. */
interface TileShows {
  dimmed: boolean;
  book: boolean;
  preview: string | undefined;
  title: string;
  /** The words that name its picture area and its overlay, before the title. */
  select: string;
  open: string;
}

function sameTile(a: TileShows, b: TileShows): boolean {
  return (
    a.dimmed === b.dimmed &&
    a.book === b.book &&
    a.preview === b.preview &&
    a.title === b.title &&
    a.select === b.select &&
    a.open === b.open
  );
}

/** The word that names what an item's overlay does with it: play a film, view a picture, read a book. */
function openWord(record: VideoRecord): 'viewer_play' | 'viewer_view' | 'viewer_read' {
  if (record.type === 'image') return 'viewer_view';
  if (record.type === 'epub') return 'viewer_read';
  return 'viewer_play';
}

/** A control's name: its word and its item's title, in the current language. */
export function controlName(word: string, title: string): string {
  return word && title ? `${word} ${title}` : word || title;
}

export function viewerOperations(
  app: App,
): Operations<'loadVideos' | 'displayMedia' | 'videoHide' | 'stopVideo'> {
  const { page, logger, video, documents } = app.platform;
  const el = (id: string) => page.byId(id);
  const trans = (key: string) => app.Lang.Trans(key) ?? '';

  /** Controls of the current build, unbound when the next build replaces them. */
  let bound: Element[] = [];
  /** One handler for every end event, so binding it again for the next film adds nothing. */
  const endPlayback = () => app.videoHide();

  let popupParts:
    | { picture: HTMLImageElement; frame: HTMLElement; zoom: PictureZoom; close: HTMLElement }
    | undefined;

  /** While a film plays: the ref whose overlay started it, whose tile takes the focus back. */
  let playing: { ref: Ref } | undefined;
  let escapeBound = false;

  /**
   * The list of tiles, kept between builds while it has tiles, with its tiles kept by ref: a
   * tile that shows what its record shows now stays (and so does a touch on it); the others are
   * built anew, added, removed or moved. `current` maps each tile element of the latest build to
   * what that build made of it, which the touch handler reads at the touch.
   */
  const tiles = new KeyedChildren<HTMLLIElement, TileShows>(sameTile);
  /** The current language's records in their order, sorted again only when it may have changed. */
  const order = new ListedOrder();
  /** The records changed since the last build: the order checks those alone. Made at the first. */
  let changes: ChangeReader | undefined;
  let container: HTMLElement | undefined;
  let current = new Map<Element, Tile>();
  /** The tiles of a build still to be made, in the tasks after it. */
  const slices = new Slices(page);
  finishOnKeys(page.document, slices);
  let notice: { element: HTMLElement; title: HTMLElement; button: HTMLElement } | undefined;
  /** The latest reveal of each overlay; an older one's timers find another here and stop. */
  const reveals = new WeakMap<HTMLElement, number>();
  /** Overlays revealed since the last build, some perhaps done already. */
  let revealed = new Set<Tile>();
  let nextReveal = 1;

  /**
   * The overlay whose film the video surface is loading ahead of a touch on it, so that the
   * touch only has to show and play it: one at a time, given up when the overlay hides untouched
   * or another tile's overlay is revealed.
   */
  let preloadedBy: HTMLElement | undefined;

  /**
   * The image popup's box, built once into #image-popup. The first viewer build at start-up
   * makes it, before any password prompt can open, so the prompt's relabelling of the close
   * buttons reaches this one too; later builds leave it alone.
   */
  function imagePopup() {
    if (popupParts) return popupParts;
    const picture = h('img', { class: 'image-popup-picture', alt: '', draggable: 'false' });
    // The frame the picture is zoomed and panned in; it takes the keys for that too.
    const frame = h('div', { class: 'image-popup-frame', role: 'group', tabindex: 0 }, picture);
    // A picture that cannot be loaded leaves the box without a picture (no broken-image sign).
    picture.addEventListener('error', () => {
      picture.hidden = true;
      frame.hidden = true;
    });
    picture.addEventListener('load', () => {
      picture.hidden = false;
      frame.hidden = false;
    });
    const close = h(
      'a',
      { class: 'button button-primary popup-close', role: 'button', tabindex: 0 },
      'Close',
    );
    replaceChildren(el(IDS.imagePopup), h('div', { class: 'image-popup-box' }, frame, close));
    popupParts = { picture, frame, zoom: bindPictureZoom(frame, picture), close };
    return popupParts;
  }

  function bind(element: Element, handler: (event: Event) => void) {
    page.onTouchEnd(element, handler);
    bound.push(element);
  }

  /** Whether a record opens on the video surface (anything but a picture or a book). */
  const isFilm = (record: VideoRecord) => record.type !== 'image' && record.type !== 'epub';

  /**
   * Fade in, stay, fade out; a keyboard user is taken to the overlay and back. A film starts
   * loading as its overlay is revealed, in place of any other.
   */
  function reveal(touched: Tile, byKeyboard: boolean) {
    const { ref, picture, overlay } = touched;
    const token = nextReveal++;
    reveals.set(overlay, token);
    revealed.add(touched);
    const latest = () => reveals.get(overlay) === token;
    const record = app.videos.get(ref);
    const film = record && isFilm(record) ? record.src_video : undefined;
    preloadedBy = film ? overlay : undefined;
    video.preload(film);
    // The stop control's picture waits to load until it is first shown: a film about to play
    // has it fetched now, so that it is there when the film starts.
    if (film) el(IDS.videoStop).querySelector('img[loading="lazy"]')?.setAttribute('loading', 'eager');
    void page.fadeIn(overlay, OVERLAY_FADE_MS).then(() => {
      if (!latest()) return;
      page.setTimeout(() => {
        if (!latest()) return;
        void page.fadeOut(overlay, OVERLAY_FADE_MS).then(() => {
          if (!latest()) return;
          reveals.delete(overlay);
          if (page.document.activeElement === overlay && picture.isConnected) picture.focus();
          if (preloadedBy === overlay) releasePreload();
        });
      }, OVERLAY_SHOWN_MS);
    });
    if (byKeyboard) overlay.focus();
  }

  /**
   * A build starts every tile it keeps with its overlay hidden, as a new tile starts: the
   * reveals under way end here (their timers find a newer reveal, or none, and stop), and a
   * keyboard user on an overlay is taken back to its picture.
   */
  function hideOverlays() {
    for (const { picture, overlay } of revealed) {
      reveals.delete(overlay);
      const focused = page.document.activeElement === overlay;
      page.hide(overlay);
      if (focused && picture.isConnected) picture.focus({ preventScroll: true });
    }
    revealed = new Set();
    // The film loading for one of them is given up with it.
    releasePreload();
  }

  /** Gives up the film loading ahead of a touch, when there is one. */
  function releasePreload() {
    if (!preloadedBy) return;
    preloadedBy = undefined;
    video.preload(undefined);
  }

  function open(ref: Ref) {
    logger.log('Play vid');
    const record = app.videos.get(ref);
    if (!record) return;
    if (record.type === 'image') {
      app.displayMedia(ref);
      return;
    }
    if (record.type === 'epub') {
      // The opener is handed the local file address as the record holds it.
      documents.open(record.src_video ?? '', EPUB_MEDIA_TYPE);
      return;
    }
    // A film its overlay's reveal started loading goes on loading; any other replaces it.
    preloadedBy = undefined;
    video.setSource(record.src_video);
    video.play();
    video.show();
    for (const event of VIDEO_END_EVENTS) video.on(event, endPlayback);
    const stop = el(IDS.videoStop);
    void page.fadeIn(stop, CONTROL_FADE_MS);
    coverPage(ref);
    stop.focus({ preventScroll: true });
  }

  /**
   * While a film plays only its surface and the stop control take the focus: the header and
   * the screens under the surface are out of reach of keys and screen readers, and Escape stops
   * the film wherever the focus is (in the player's own controls too).
   */
  function coverPage(ref: Ref) {
    playing = { ref };
    page.setInert(el(IDS.header), true);
    page.setInert(el(IDS.pages), true);
    const stop = el(IDS.videoStop);
    const name = trans('viewer_stop');
    stop.setAttribute('aria-label', name);
    stop.querySelector('img')?.setAttribute('alt', name);
    if (escapeBound) return;
    escapeBound = true;
    page.document.addEventListener(
      'keydown',
      (event) => {
        if (!playing || event.key !== 'Escape') return;
        event.preventDefault();
        app.stopVideo();
      },
      // Before the player's controls, which may keep the key to themselves.
      true,
    );
  }

  /** The page comes back from under the surface; the focus goes back to the tile that played. */
  function uncoverPage() {
    if (!playing) return;
    const { ref } = playing;
    playing = undefined;
    page.setInert(el(IDS.header), false);
    page.setInert(el(IDS.pages), false);
    const active = page.document.activeElement;
    const lost =
      !active ||
      active === page.document.body ||
      el(IDS.videoSurface).contains(active) ||
      el(IDS.videoStop).contains(active);
    if (!lost) return;
    for (const { ref: shown, picture } of current.values()) {
      if (shown === ref) {
        picture.focus({ preventScroll: true });
        return;
      }
    }
  }

  /**
   * A tile's skeleton for one kind of tile (dimmed or not, book or not): the elements and
   * attributes that do not depend on the record, with an empty title and placeholder labels.
   * Every tile is a deep copy of its kind's skeleton, filled in by `tile`; the placeholders hold
   * the places of the record's attributes, so a filled tile's attributes come in the same order
   * as ever. The title keeps its text node, empty for a record without a title, as ever.
   */
  function tileSkeleton(dimmed: boolean, book: boolean): HTMLLIElement {
    const picture = h('a', {
      class: dimmed ? 'viewer-tile-picture is-downloading' : 'viewer-tile-picture',
      role: 'button',
      tabindex: 0,
      'aria-label': '',
      'aria-disabled': dimmed ? 'true' : null,
    });
    // The overlay's picture (the book for e-books, the play button for the rest) is drawn by
    // the style sheet from its class: no picture element and no picture load per tile.
    const overlay = h('a', {
      class: book ? 'viewer-tile-overlay is-book' : 'viewer-tile-overlay is-play',
      role: 'button',
      tabindex: 0,
      'aria-label': '',
      hidden: true,
    });
    return h(
      'li',
      // A list item to assistive technology, as ever, through the groups that hold the tiles.
      { class: 'viewer-tile', role: 'listitem' },
      h('div', { class: 'viewer-tile-frame' }, picture, overlay),
      h('p', { class: 'viewer-tile-title' }, ''),
    );
  }

  /** The parts of a tile element, as `tile` made it. */
  function tileParts(element: HTMLLIElement, record: VideoRecord, ref: Ref): Tile {
    const frame = element.firstChild as HTMLElement;
    return {
      ref,
      element,
      picture: frame.firstChild as HTMLElement,
      overlay: frame.lastChild as HTMLElement,
      dimmed: record.downloading === true,
    };
  }

  /**
   * A tile for a record: a copy of its kind's skeleton (made on first use) with the record's
   * texts, its picture area and overlay named with what each does and the item's title.
   */
  function tile(
    record: VideoRecord,
    ref: Ref,
    shows: TileShows,
    skeletons: Map<number, HTMLLIElement>,
  ): HTMLLIElement {
    const dimmed = record.downloading === true;
    const book = record.type === 'epub';
    const kind = (dimmed ? 1 : 0) | (book ? 2 : 0);
    let skeleton = skeletons.get(kind);
    if (!skeleton) {
      skeleton = tileSkeleton(dimmed, book);
      skeletons.set(kind, skeleton);
    }
    // One line shows; the cut keeps a title of any length from costing every rebuild its layout.
    const title = shortened(shows.title, TITLE_LIMIT);
    const element = skeleton.cloneNode(true) as HTMLLIElement;
    // After the class, as ever; a record stored without its ref gets no data-ref, as ever.
    if (ref != null) element.setAttribute('data-ref', String(ref));
    const frame = element.firstChild as HTMLElement;
    const picture = frame.firstChild as HTMLElement;
    const overlay = frame.lastChild as HTMLElement;
    picture.setAttribute('aria-label', controlName(shows.select, title));
    if (record.src_preview) picture.style.backgroundImage = cssUrl(record.src_preview);
    overlay.setAttribute('aria-label', controlName(shows.open, title));
    // The band shows one line and cuts a long title: the whole title is its tooltip, as it is
    // in the names of the picture and the overlay for assistive technology.
    const band = element.lastChild as HTMLElement;
    band.setAttribute('title', title);
    (band.firstChild as Text).data = title;
    return element;
  }

  /**
   * The tile touch and the overlay touch of every tile, bound once on the list that holds
   * them: a few listeners instead of several per tile. The touch is routed to the picture area
   * or the overlay it began on, as the latest build made that tile; anywhere else (the title
   * band, the gaps) it does nothing.
   */
  function touchTiles(event: Event) {
    const target = event.target instanceof Element ? event.target : null;
    const tileElement = target?.closest('.viewer-tile');
    const touched = tileElement ? current.get(tileElement) : undefined;
    if (!target || !touched) return;
    if (touched.overlay.contains(target)) {
      // The overlay does not look at dragging: a touch that moved and ends on it counts.
      open(touched.ref);
      return;
    }
    if (!touched.picture.contains(target)) return;
    // Only a touch can have moved; a click or a key after a scroll still counts.
    if (touched.dimmed || (event.type === 'touchend' && app.dragging)) return;
    logger.log('Show Play ');
    reveal(touched, event.type === 'keydown');
  }

  /** The empty-viewer notice, made once and written again at every build that shows it. */
  function emptyNotice() {
    if (!notice) {
      const title = h('h2', { class: 'viewer-empty-title' });
      const button = h('a', {
        class: 'button button-primary viewer-empty-button',
        role: 'button',
        tabindex: 0,
      });
      notice = { element: h('div', { class: 'viewer-empty' }, title, button), title, button };
    }
    const text = (element: HTMLElement, value: string) => {
      if (element.textContent !== value) element.textContent = value;
    };
    text(notice.title, trans('videos_no_videos'));
    text(notice.button, trans('videos_go_to_settings'));
    return notice;
  }

  /** What a build makes its tiles from, and how far it has come. */
  interface Build {
    /** The records that get a tile, in order. */
    records: readonly VideoRecord[];
    /** How many of them have been looked at. */
    next: number;
    built: Map<Element, Tile>;
    skeletons: Map<number, HTMLLIElement>;
    select: string;
    words: Record<ReturnType<typeof openWord>, string>;
  }

  /** Makes the tiles of the build's next `wanted` records, each with its preview check. */
  function buildTiles(build: Build, wanted: number) {
    const { records, built, skeletons, select, words } = build;
    const end = Math.min(records.length, build.next + wanted);
    while (build.next < end) {
      const record = records[build.next++] as VideoRecord;
      const ref = record.ref as Ref;
      const position = build.next;
      // One record that cannot be drawn costs its own tile, never the list.
      let made: Tile;
      try {
        // A record without a ref is kept by its place in the list.
        const id = ref ?? `#${position}`;
        const shows: TileShows = {
          dimmed: record.downloading === true,
          book: record.type === 'epub',
          preview: record.src_preview,
          title: typeof record.title === 'string' ? record.title : '',
          select,
          open: words[openWord(record)],
        };
        const element = tiles.item(id, shows, () => tile(record, ref, shows, skeletons));
        made = tileParts(element, record, ref);
      } catch (error) {
        logger.log(`Item ${ref} could not be shown: ${String(error)}`);
        continue;
      }
      built.set(made.element, made);
      app.imageExists(record.src_preview, () => {
        // The tile does not show its picture: the next build makes it anew, and its new
        // picture area tries the picture again (it may have been fetched meanwhile).
        if (ref != null) tiles.forget(ref);
        app.queueReDownloadPreview(ref);
      });
    }
  }

  /** The empty-viewer notice in place of the tiles, its button bound. */
  function showEmpty() {
    // The tiles go with their list; a build with tiles makes them anew.
    if (container) tiles.place(container, TILE_GROUPS);
    const { element, button } = emptyNotice();
    placeChildren(el(IDS.viewerList), [element]);
    app.Lang.Load(app.Lang.GetKey());
    bind(button, () => app.toggleSettings());
  }

  return {
    loadVideos() {
      imagePopup();
      const list = el(IDS.viewerList);
      for (const element of bound) page.offTouchEnd(element);
      bound = [];
      hideOverlays();
      // A build still under way is taken over by this one: the tiles it placed are kept for it.
      slices.cancel();
      tiles.abandon();
      const atOnce = Math.max(TILES_AT_ONCE, tiles.placed);

      const key = app.Lang.GetKey();
      // Taken at every build, so that the next one is told what changed after this one.
      changes ??= app.changeReader();
      const changed = changes.take();
      const built = new Map<Element, Tile>();
      if (!app.getCategories().has(key)) {
        current = built;
        showEmpty();
        return;
      }
      // The words of the current language, looked up once a build.
      const build: Build = {
        records: order.of(app, key, changed).records.filter(getsTile),
        next: 0,
        built,
        skeletons: new Map(),
        select: trans('viewer_select'),
        words: {
          viewer_play: trans('viewer_play'),
          viewer_view: trans('viewer_view'),
          viewer_read: trans('viewer_read'),
        },
      };
      buildTiles(build, atOnce);
      container ??= h('ul', { class: 'viewer-tiles', role: 'list' });
      current = built;
      if (build.next >= build.records.length) {
        app.reDownloadPreviews();
        tiles.place(container, TILE_GROUPS);
        if (built.size > 0) placeChildren(list, [container]);
        app.Lang.Load(app.Lang.GetKey());
        if (built.size > 0) bind(container, touchTiles);
        else showEmpty();
        return;
      }
      // The rest of the tiles in the tasks after this one, a group at a time, at the list's end;
      // the batch of preview fetches waits for all of their checks.
      tiles.placeStart(container, TILE_GROUPS);
      placeChildren(list, [container]);
      app.Lang.Load(app.Lang.GetKey());
      bind(container, touchTiles);
      const tilesOf = container;
      const rtl = app.Lang.IsRTL();
      slices.start(() => {
        buildTiles(build, TILES_PER_GROUP);
        tiles.placeMore(tilesOf, TILE_GROUPS);
        // The new tiles get the language's direction before they are first drawn.
        page.applyDirection(rtl);
        if (build.next < build.records.length) return true;
        tiles.end();
        app.reDownloadPreviews();
        if (built.size === 0) showEmpty();
        return false;
      });
    },

    displayMedia(ref) {
      logger.log(`Showing video: ${ref}`);
      const record = app.videos.get(Number(ref));
      if (record?.downloaded !== true) return;
      const { picture, frame, zoom, close } = imagePopup();
      const title = typeof record.title === 'string' ? record.title : '';
      picture.alt = title;
      frame.setAttribute('aria-label', shortened(title, TITLE_LIMIT));
      // Each picture opens whole.
      zoom.reset();
      if (record.src_video) picture.src = record.src_video;
      else {
        picture.removeAttribute('src');
        picture.hidden = true;
        frame.hidden = true;
      }
      const popup = el(IDS.imagePopup);
      void page.fadeIn(popup, CONTROL_FADE_MS);
      page.onTouchEnd(close, () => {
        void page.fadeOut(popup, CONTROL_FADE_MS);
      });
      close.focus();
    },

    videoHide() {
      video.hide();
      page.hide(el(IDS.videoStop));
      video.pause();
      uncoverPage();
    },

    stopVideo() {
      video.pause();
      video.hide();
      app.loadVideos();
      uncoverPage();
      void page.fadeOut(el(IDS.videoStop), CONTROL_FADE_MS);
    },
  };
}
