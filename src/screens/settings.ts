// The content selection screen: the panel that lists the current language's items with
// their pictures, sizes and running times, and the actions that fit each item's state.
// `loadSettings` draws it again from the library on every call; the panel keeps no state of
// its own beyond the elements of its fixed top part, whose texts every rebuild rewrites.
import { formatBytes } from '../app/library';
import { IDS } from '../app/page-ids';
import { UPDATED_ON_KEY } from '../app/startup';
import type { App, ChangeReader, DownloadBatch, Operations, Ref, VideoRecord } from '../app/types';
import {
  DESCRIPTION_LIMIT,
  type Grouping,
  h,
  KeyedChildren,
  replaceChildren,
  setBreakableText,
  shortened,
  TITLE_LIMIT,
} from '../platform/elements';
import { ListedOrder } from './listed-order';
import { finishOnKeys, Slices } from './slices';

/** U+200E LEFT-TO-RIGHT MARK: keeps numbers and parentheses readable in right-to-left text. */
export const LRM = '\u200E';
/** The last-updated line's word for "no update ever", the same in every language. */
export const NEVER = 'Never';
export const BOOK_BADGE = 'img/book-icon.png';
/**
 * How many rows, from the top, give their thumbnail its picture's address during the build:
 * more than any screen shows. The others get theirs in the tasks after it (page.setPictureSoon).
 */
export const PICTURES_AT_ONCE = 40;
/** How many rows past the first have their buttons named in one task after a build. */
export const NAMES_PER_TASK = 500;
/**
 * The list holds its rows in groups of this many, each group out of sight left unstyled and
 * unlaid by the browser (content-visibility): a change of one row then costs the browser the
 * groups, not every row (bench/touch.mjs: 12.5 ms a frame at 20,000 rows, against 87 ms with
 * each row on its own). Every row stays in the page, in order: in the accessibility tree, in
 * reach of the keyboard and of a search of the page.
 */
export const ROWS_PER_GROUP = 100;
/**
 * How many rows a build into a list that holds fewer makes in its own task, more than any screen
 * shows: the others are made a group at a time in the tasks after it (see Slices), at the end of
 * the list, where they push nothing the user sees. A build into a list that holds more rows makes
 * as many at once, so that none of them goes from the page, nor the focus or the scroll with it.
 */
export const ROWS_AT_ONCE = ROWS_PER_GROUP;
/** A group of rows: an item of the list that is no item to assistive technology, as its list. */
const ROW_GROUPS: Grouping = {
  size: ROWS_PER_GROUP,
  make: () =>
    h(
      'li',
      { class: 'settings-group', role: 'none' },
      h('ul', { class: 'settings-group-rows', role: 'none' }),
    ),
  body: (group) => group.firstElementChild as Element,
};
/** "Update Now" shows the header's settings/viewer control this long after the touch. */
export const SHOW_CONTROL_AFTER_MS = 200;

export type RowAction = 'download' | 'downloading' | 'delete' | 'hide' | 'show';

const ROW_ACTIONS: readonly RowAction[] = ['download', 'downloading', 'delete', 'hide', 'show'];

/** The texts of a row's controls in the current language: its buttons', and a download's cancel. */
type ButtonLabels = Record<RowAction | 'cancel', string>;

const ACTION_TEXT: Record<RowAction, string> = {
  download: 'settings_button_video_download',
  downloading: 'settings_button_video_downloading',
  delete: 'settings_button_video_delete',
  hide: 'settings_button_video_hide',
  show: 'settings_button_video_show',
};

/** The running time text: minutes (counting on past 59), ":", two-digit seconds. */
export function secondsToString(seconds: number): string {
  // The catalogue gives whole seconds; anything else is cut down to whole, non-negative ones.
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}

/** The date text of a time in the device's local time: "8/3/2019 8:57". */
export function dateText(time: number): string {
  const date = new Date(time);
  const year = String(date.getFullYear()).padStart(4, '0');
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${date.getDate()}/${date.getMonth() + 1}/${year} ${date.getHours()}:${minutes}`;
}

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The size line of a row: the size, then the running time in parentheses when there is one,
 * with the marks that keep both left to right. None for a record without a size.
 */
export function sizeLine(record: VideoRecord): string | undefined {
  // A size or length that is not a positive number (the merge stores 0 for "none") counts
  // as absent: there is nothing sensible to show for a negative size.
  if (!positive(record.size)) return undefined;
  const time = positive(record.length) ? ` (${secondsToString(record.length)})${LRM}` : '';
  return `${formatBytes(record.size, 0)}${time}${LRM}`;
}

/** The "Download New" label: the text, then the total in parentheses, with its three marks. */
export function downloadNewLabel(text: string, total: string): string {
  return `${text}${LRM} (${total}${LRM})${LRM}`;
}

/** A line of the batch: the text, then "done / all", with the marks that keep it left to right. */
export function batchFigure(text: string, done: string, all: string): string {
  return `${text}${LRM} ${done} / ${all}${LRM}`;
}

/** A row's buttons for its record's state, outermost (rightmost) first. */
export function rowActions(record: VideoRecord): RowAction[] {
  if (record.downloaded === true) return ['delete', record.hidden === true ? 'show' : 'hide'];
  if (record.downloading === true) return ['downloading'];
  return ['download'];
}

/**
 * What the title line shows. A record without a title (the catalogue gave none, or only
 * blanks) shows the file name of its remote address, so the user can still tell the items
 * apart; with no address either, "#" and its ref.
 */
export function rowTitle(record: VideoRecord, ref: Ref): string {
  if (typeof record.title === 'string' && record.title.trim() !== '') return record.title;
  const remote = typeof record.src_remote === 'string' ? record.src_remote.replace(/[?#].*$/s, '') : '';
  const name = remote.slice(remote.lastIndexOf('/') + 1).trim();
  return name !== '' ? name : `#${ref}`;
}

/** What a row shows of its record; two rows that show the same are the same row. */
interface RowParts {
  /** The buttons' texts in the current language, one text for all of them. */
  labels: string;
  /** Whether the thumbnail gets its picture's address at once (one of the first rows). */
  soon: boolean;
  /** Whether its buttons are named as it is built, not in the tasks after the build. */
  named: boolean;
  kind: number;
  book: boolean;
  actions: RowAction[];
  size: string | undefined;
  description: string | undefined;
  /** The local preview picture; undefined until it has arrived, when the box stays empty. */
  preview: string | undefined;
  title: string;
}

function sameRow(a: RowParts, b: RowParts): boolean {
  return (
    a.kind === b.kind &&
    a.preview === b.preview &&
    a.title === b.title &&
    a.size === b.size &&
    a.description === b.description &&
    a.labels === b.labels
  );
}

/**
 * The fields of a record that its row is drawn from, as the row was last drawn: a record whose
 * fields are all as they were has the row it had.
 */
class RowInputs {
  readonly downloaded: unknown;
  readonly downloading: unknown;
  readonly hidden: unknown;
  readonly type: unknown;
  readonly size: unknown;
  readonly length: unknown;
  readonly description: unknown;
  readonly preview: unknown;
  readonly title: unknown;
  readonly remote: unknown;
  constructor(
    record: VideoRecord,
    /** The row's ref, or undefined for a record that gets no row. */
    readonly ref: Ref | undefined,
    /** Its place in the list, counted from 0. */
    readonly position: number,
  ) {
    this.downloaded = record.downloaded;
    this.downloading = record.downloading;
    this.hidden = record.hidden;
    this.type = record.type;
    this.size = record.size;
    this.length = record.length;
    this.description = record.description;
    this.preview = record.src_preview;
    this.title = record.title;
    this.remote = record.src_remote;
  }

  same(record: VideoRecord): boolean {
    return (
      this.downloaded === record.downloaded &&
      this.downloading === record.downloading &&
      this.hidden === record.hidden &&
      this.type === record.type &&
      this.size === record.size &&
      this.length === record.length &&
      this.description === record.description &&
      this.preview === record.src_preview &&
      this.title === record.title &&
      this.remote === record.src_remote
    );
  }

  /** Whether the row shows a download under way (its progress is emptied at every rebuild). */
  get showsDownload(): boolean {
    return this.downloaded !== true && this.downloading === true;
  }

  /** What the record adds to "Download New"'s total (a listed record that is not downloaded). */
  get toDownload(): number {
    return this.downloaded !== true && typeof this.size === 'number' && Number.isFinite(this.size)
      ? this.size
      : 0;
  }
}

/**
 * Whether a total of such sizes is exactly what a walk of the library adds up (whole numbers
 * within the safe range add up exactly in any order), so a running total can stand for it.
 */
const exactSum = (value: number) => Number.isSafeInteger(value);

/** A running total with one more size, or undefined once it can no longer be exact. */
const addedUp = (total: number | undefined, size: number) =>
  total !== undefined && exactSum(size) && exactSum(total + size) ? total + size : undefined;

/** What the list was last drawn from, as a whole: one row's change then redraws that row alone. */
interface Drawn {
  language: string;
  labels: string;
  /** The records in the list's order, and what each one's row was drawn from. */
  records: readonly VideoRecord[];
  inputs: RowInputs[];
  /** Each row's index in `records`. */
  indexOf: Map<Ref, number>;
  /** The indices in `records` of the rows that show a download under way. */
  downloading: Set<number>;
  /**
   * "Download New"'s total: the sizes of the listed records not downloaded (those of the current
   * language that are enabled, as getDownloadAllSize counts), kept as the rows change; undefined
   * when a size is not a whole number, so getDownloadAllSize walks the library for it.
   */
  total: number | undefined;
  /**
   * How far into `records` the rows are built: a first build makes the rows past the first ones
   * in the tasks after it (Slices), each from its record as it is then.
   */
  built: number;
}

interface View {
  root: HTMLElement;
  title: HTMLElement;
  updated: HTMLElement;
  help1: HTMLElement;
  help2: HTMLElement;
  update: HTMLElement;
  downloadAll: HTMLElement;
  language: HTMLElement;
  /** The batch line of "Download New": items and bytes done of all, and its stop control. */
  batch: { root: HTMLElement; items: HTMLElement; bytes: HTMLElement; stop: HTMLElement };
  list: HTMLElement;
  /** The list's rows, kept by ref between rebuilds. */
  rows: KeyedChildren<HTMLLIElement, RowParts>;
  /** The current language's records in the list's order. */
  order: ListedOrder;
  /** What the rows were last drawn from; none before the first build, or after an empty one. */
  drawn?: Drawn;
  /** Rows whose thumbnail failed since the last rebuild: drawn anew by the next one. */
  failed: Set<Ref>;
  /** The records changed since the last rebuild. */
  changes: ChangeReader;
  /** The rows of a build still to be made, in the tasks after it. */
  slices: Slices;
}

/**
 * Writes a text of the panel's top part. A text that has not changed is left as it is, so the
 * last-updated line (a live region) is announced when it changes, not at every rebuild.
 */
function write(element: HTMLElement, text: string) {
  if (element.textContent !== text) element.textContent = text;
}

/** A row button's accessible name: its text, then the item's title. */
function buttonName(text: string, title: string): string {
  return `${text} ${title}`;
}

/** The ref of the row a control stands in, as its text. */
function rowRef(control: Element): string | undefined {
  return control.closest('.settings-row')?.getAttribute('data-ref') ?? undefined;
}

function button(className: string, ...children: (Node | string)[]) {
  return h('a', { class: `button ${className}`, role: 'button', tabindex: 0 }, ...children);
}

export function settingsOperations(
  app: App,
): Operations<'loadSettings' | 'getVideoListUpdatedOn' | 'showDownloadProgress' | 'showDownloadBatch'> {
  const { page, store, logger } = app.platform;
  const trans = (key: string) => app.Lang.Trans(key) ?? '';
  let view: View | undefined;
  /** The batch line last asked for, drawn again when the view or the language changes. */
  let shownBatch: DownloadBatch | undefined;

  function drawBatch(v: View) {
    const line = v.batch;
    if (!shownBatch) {
      if (!line.root.hidden) line.root.hidden = true;
      return;
    }
    const { done, all, bytesDone, bytesAll } = shownBatch;
    write(line.items, batchFigure(trans('download_items'), String(done), String(all)));
    write(
      line.bytes,
      batchFigure(
        trans('download_bytes'),
        formatBytes(Math.min(bytesDone, bytesAll || bytesDone), 0),
        formatBytes(bytesAll, 0),
      ),
    );
    write(line.stop, trans('download_stop'));
    if (line.root.hidden) line.root.hidden = false;
  }
  /** The row buttons' texts in the current language, as the rebuild under way found them. */
  let actionLabels = {} as ButtonLabels;
  /** Rows whose buttons are named in the tasks after their build. */
  const unnamed: (() => void)[] = [];
  let namingScheduled = false;
  /** Thumbnails whose first load failure went to the preview recovery. */
  const failedThumbnails = new WeakSet<HTMLImageElement>();

  /**
   * The list's listener for load failures, not an attribute: the page's CSP allows no inline
   * handlers. A thumbnail's first failure is enough: imgError swaps in the logo, whose own
   * failure must not come back here.
   */
  function thumbnailFailed(event: Event) {
    const thumbnail = event.target;
    if (!(thumbnail instanceof HTMLImageElement) || !thumbnail.classList.contains('row-thumb')) return;
    if (failedThumbnails.has(thumbnail)) return;
    failedThumbnails.add(thumbnail);
    // The row no longer shows its record's picture: the next rebuild makes it anew, with a
    // thumbnail that tries the picture again (it may have been fetched meanwhile).
    const ref = thumbnail.closest('.settings-row')?.getAttribute('data-ref');
    if (ref != null && view) {
      view.rows.forget(Number(ref));
      view.failed.add(Number(ref));
    }
    app.imgError(thumbnail);
  }

  /** The panel's fixed top part and the list element, made once in the empty #settings. */
  function ensureView(): View {
    const root = page.byId(IDS.settings);
    if (view && view.root === root && root.contains(view.list)) return view;
    const built: View = {
      root,
      title: h('h1', { class: 'settings-title' }),
      updated: h('p', { class: 'settings-updated', 'aria-live': 'polite' }),
      help1: h('p', { class: 'settings-help' }),
      help2: h('p', { class: 'settings-help' }),
      update: button('settings-update'),
      downloadAll: button('settings-download-all button-primary'),
      language: button('settings-language'),
      batch: {
        root: h('div', { class: 'settings-batch', hidden: true }),
        items: h('p', { class: 'batch-items', 'aria-live': 'polite' }),
        bytes: h('p', { class: 'batch-bytes' }),
        stop: button('batch-stop'),
      },
      list: h('ul', { class: 'settings-list', role: 'list' }),
      rows: new KeyedChildren<HTMLLIElement, RowParts>(sameRow),
      order: new ListedOrder(),
      failed: new Set(),
      changes: app.changeReader(),
      slices: new Slices(page),
    };
    finishOnKeys(page.document, built.slices);
    // Load failures do not bubble: the list hears its thumbnails' on their way down.
    built.list.addEventListener('error', thumbnailFailed, true);
    replaceChildren(
      root,
      h(
        'div',
        { class: 'settings-top' },
        built.title,
        built.updated,
        app.storageLine(),
        built.help1,
        built.help2,
        h('div', { class: 'settings-buttons' }, built.update, built.downloadAll, built.language),
        built.batch.root,
      ),
      built.list,
    );
    built.batch.root.append(
      h('div', { class: 'batch-figures' }, built.batch.items, built.batch.bytes),
      built.batch.stop,
    );
    page.onTouchEnd(built.batch.stop, () => app.stopDownloadAll());
    view = built;
    drawBatch(built);
    return built;
  }

  /** The "Update Now" sequence. */
  function updateNow() {
    app.updateList();
    app.showSettings();
    ensureView().updated.textContent = trans('settings_updating');
    // Shown at once, also when something hid it meanwhile (page.show ends any fade under way).
    page.setTimeout(() => page.show(page.byId(IDS.settingsToggle)), SHOW_CONTROL_AFTER_MS);
  }

  /** A row's action: a change of the row's record alone, as the library is told. */
  function runAction(action: RowAction, ref: Ref) {
    if (Number.isSafeInteger(ref)) app.changing(ref, () => act(action, ref));
    else act(action, ref);
  }

  function act(action: RowAction, ref: Ref) {
    switch (action) {
      case 'download':
      case 'downloading':
        app.downloadVideo(ref);
        return;
      case 'delete':
        app.deleteVideo(ref);
        return;
      case 'hide':
        app.hideVideo(ref);
        return;
      case 'show':
        app.showVideo(ref);
        return;
    }
  }

  /**
   * A row's skeleton for one kind of row: the elements and attributes that do not depend on the
   * record, with empty texts and placeholder attributes where each row's own go. Every row is a
   * deep copy of its kind's skeleton, filled in by `buildRow`; the placeholders hold the places
   * of the record's attributes, so a filled row's attributes come in the same order as ever.
   */
  function rowSkeleton(
    picture: boolean,
    book: boolean,
    size: boolean,
    description: boolean,
    actions: RowAction[],
  ) {
    // `loading` before `src`: a source set first starts its load at once, lazy or not. The
    // source is set on each copy; the skeleton has none, so it loads nothing. A row whose
    // picture has not arrived has an empty box of the same size in its place, so the row
    // keeps its height when the picture comes.
    const thumbnail = picture
      ? h('img', { loading: 'lazy', decoding: 'async', class: 'row-thumb', alt: '', 'data-ref': '' })
      : h('div', { class: 'row-thumb row-thumb-empty', 'data-ref': '' });
    const media = h(
      'div',
      { class: 'row-media' },
      thumbnail,
      book ? h('img', { class: 'row-badge', src: BOOK_BADGE, alt: 'EPUB' }) : null,
      // Not a paragraph: the language's direction reaches paragraphs, links and headings, and
      // the size line keeps its numbers and parentheses left to right in every language.
      size ? h('div', { class: 'row-size' }, '') : null,
    );
    const text = h(
      'div',
      { class: 'row-text' },
      // Each text element holds one text node, which the row's text goes into.
      h('h2', { class: 'row-title' }, ''),
      description ? h('p', { class: 'row-description' }, '') : null,
    );
    const buttons = actions.map((action, slot) => {
      const label = trans(ACTION_TEXT[action]);
      const control =
        action === 'downloading'
          ? button(
              'row-button row-downloading',
              label,
              // The progress label that the transfer writes "N%" into; empty after every rebuild.
              h('span', { class: 'row-progress-label progress_' }),
            )
          : button(`row-button row-${action}${action === 'delete' ? ' row-button-danger' : ''}`, label);
      // The row carries the ref; each button only its place in the row.
      control.setAttribute('data-slot', String(slot));
      return control;
    });
    // The first button stands outermost on the right: the page order runs left to right.
    buttons.reverse();
    const actionsBox = h('div', { class: 'row-actions' }, ...buttons);
    if (actions[0] === 'downloading') {
      // The bar follows the same progress as the label: the transfer sets the value of every
      // <progress> that carries the progress class. Without a value yet it is indeterminate.
      // Hidden from assistive technology: the label already says the percentage.
      // Beside the progress, the way to cancel the download.
      const cancel = button('row-button row-cancel', trans('download_cancel'));
      cancel.setAttribute('data-slot', 'cancel');
      actionsBox.append(cancel);
      actionsBox.append(h('progress', { class: 'row-progress progress_', max: 100, 'aria-hidden': 'true' }));
    }
    // A list item to assistive technology, as ever, through the groups that hold the rows.
    return h('li', { class: 'settings-row', role: 'listitem', 'data-ref': '' }, media, text, actionsBox);
  }

  /** A downloading row kept from the last rebuild shows no progress until the next report, as a new one. */
  function clearProgress(row: HTMLLIElement) {
    const actionsBox = row.lastChild as HTMLElement;
    const control = actionsBox.firstChild as HTMLElement;
    const label = control.lastChild as HTMLElement;
    if (label.firstChild !== null) {
      label.textContent = '';
      const title = row.querySelector('.row-title')?.textContent ?? '';
      control.setAttribute('aria-label', buttonName(control.textContent ?? '', title));
    }
    (actionsBox.lastChild as HTMLElement).removeAttribute('value');
  }

  /** What a row shows of its record, each piece made once for both the signature and the row. */
  function rowParts(record: VideoRecord, ref: Ref, labels: string, position: number): RowParts {
    const size = sizeLine(record);
    const description =
      typeof record.description === 'string' && record.description !== '' ? record.description : undefined;
    const actions = rowActions(record);
    const book = record.type === 'epub';
    // The kind as a small number: a bit for each optional part, then the buttons, which their
    // last one tells apart (download, downloading, hide or show).
    const last = actions[actions.length - 1] as RowAction;
    const preview =
      typeof record.src_preview === 'string' && record.src_preview !== '' ? record.src_preview : undefined;
    const kind =
      (book ? 1 : 0) |
      (size !== undefined ? 2 : 0) |
      (description !== undefined ? 4 : 0) |
      (ROW_ACTIONS.indexOf(last) << 3) |
      (preview !== undefined ? 64 : 0);
    return {
      labels,
      soon: position < PICTURES_AT_ONCE,
      named: position < PICTURES_AT_ONCE,
      kind,
      book,
      actions,
      size,
      description,
      preview,
      title: rowTitle(record, ref),
    };
  }

  /**
   * Names each button of a row with its item, in the current language ("Download Fitting
   * progressive lenses"): a screen reader walking the buttons hears which item each acts on. The
   * buttons stand in the box last action first.
   */
  function nameButtons(box: Element, actions: readonly RowAction[], title: string, labels: ButtonLabels) {
    let control = box.firstElementChild;
    for (let at = actions.length - 1; at >= 0 && control; at--, control = control.nextElementSibling) {
      control.setAttribute('aria-label', buttonName(labels[actions[at] as RowAction], title));
    }
    // A download's cancel control stands after its button.
    if (actions[0] === 'downloading' && control?.classList.contains('row-cancel')) {
      control.setAttribute('aria-label', buttonName(labels.cancel, title));
    }
  }

  /**
   * Names the buttons of a row past the first ones in a task soon after the build, a batch at a
   * time, as their pictures get their addresses: the names of thousands of rows would cost a
   * first build a fifth of its time.
   */
  function nameSoon(box: Element, actions: readonly RowAction[], title: string) {
    const labels = actionLabels;
    unnamed.push(() => {
      if (box.isConnected) nameButtons(box, actions, title, labels);
    });
    if (namingScheduled) return;
    namingScheduled = true;
    const nameSome = () => {
      for (const name of unnamed.splice(0, NAMES_PER_TASK)) name();
      namingScheduled = unnamed.length > 0;
      if (namingScheduled) page.setTimeout(nameSome, 0);
    };
    page.setTimeout(nameSome, 0);
  }

  /**
   * A row for a record: a copy of its kind's skeleton (made on first use) with the record's texts.
   * The row's element of the last rebuild, when given, takes the new content and stays: the
   * browser keeps its laid-out size (the rows' content-visibility), so a row that changes (a
   * picture arriving) never shows for a frame at the placeholder size and moves the rows below.
   */
  function buildRow(
    parts: RowParts,
    ref: Ref,
    skeletons: Map<number, HTMLLIElement>,
    previous?: HTMLLIElement,
  ): HTMLLIElement {
    const { kind, book, actions, size, description } = parts;
    let skeleton = skeletons.get(kind);
    if (!skeleton) {
      skeleton = rowSkeleton(
        parts.preview !== undefined,
        book,
        size !== undefined,
        description !== undefined,
        actions,
      );
      skeletons.set(kind, skeleton);
    }
    const row = skeleton.cloneNode(true) as HTMLLIElement;
    const refText = String(ref);
    row.setAttribute('data-ref', refText);

    const media = row.firstChild as HTMLElement;
    const thumbnail = media.firstChild as HTMLElement;
    thumbnail.setAttribute('data-ref', refText);
    // The first rows' pictures get their address at once, the others in the tasks after the
    // build: a lazy picture that only waits still costs the build its address.
    if (parts.preview !== undefined && thumbnail instanceof HTMLImageElement) {
      if (parts.soon) thumbnail.setAttribute('src', parts.preview);
      else page.setPictureSoon(thumbnail, parts.preview);
    }
    if (size !== undefined) ((media.lastChild as HTMLElement).firstChild as Text).data = size;

    const text = media.nextSibling as HTMLElement;
    const title = shortened(parts.title, TITLE_LIMIT);
    setBreakableText(text.firstChild as HTMLElement, title);
    if (description !== undefined)
      setBreakableText(text.lastChild as HTMLElement, shortened(description, DESCRIPTION_LIMIT));

    const actionsBox = row.lastChild as HTMLElement;
    if (parts.named) nameButtons(actionsBox, actions, title, actionLabels);
    else nameSoon(actionsBox, actions, title);
    if (actions[0] === 'downloading') {
      const control = actionsBox.firstChild as HTMLElement;
      (control.lastChild as HTMLElement).setAttribute('class', `row-progress-label progress_${ref}`);
      (actionsBox.lastChild as HTMLElement).setAttribute('class', `row-progress progress_${ref}`);
    }
    if (previous === undefined) return row;
    previous.replaceChildren(...row.childNodes);
    return previous;
  }

  /** The rows of the latest build, numbered in the tasks after it. */
  let toNumber: HTMLLIElement[] = [];

  /** Gives the rows from `from` to `to` their place and the list's length, where they differ. */
  function numberSome(rows: readonly HTMLLIElement[], from: number, to: number, count: string) {
    for (let at = from; at < to; at++) {
      const row = rows[at] as HTMLLIElement;
      const place = String(at + 1);
      if (row.getAttribute('aria-posinset') !== place) row.setAttribute('aria-posinset', place);
      if (row.getAttribute('aria-setsize') !== count) row.setAttribute('aria-setsize', count);
    }
  }

  /**
   * Each row says its place and the list's length: assistive technology that is given only the
   * rows near the screen (the browser leaves the groups out of sight unrendered) still tells
   * "3 of 20,000". The first rows are numbered at once, the others in the tasks after the build,
   * NAMES_PER_TASK at a time, as their buttons are named; a later build's rows replace them.
   * Rows that a build adds later are numbered as they come (numberSome).
   */
  function numberRows(rows: HTMLLIElement[], length: number) {
    const count = String(length);
    const upTo = rows.length;
    numberSome(rows, 0, Math.min(upTo, PICTURES_AT_ONCE), count);
    toNumber = rows;
    let next = PICTURES_AT_ONCE;
    if (next >= upTo) return;
    const numberMore = () => {
      if (toNumber !== rows) return;
      numberSome(rows, next, Math.min(upTo, next + NAMES_PER_TASK * 4), count);
      next += NAMES_PER_TASK * 4;
      if (next < upTo) page.setTimeout(numberMore, 0);
    };
    page.setTimeout(numberMore, 0);
  }

  /**
   * Takes what the record at `at` shows now as what its row is drawn from, and keeps the total
   * and the rows that show a download up to date with it.
   */
  function seeAnew(drawn: Drawn, at: number): RowInputs {
    const seen = drawn.inputs[at] as RowInputs;
    const now = new RowInputs(drawn.records[at] as VideoRecord, seen.ref, seen.position);
    drawn.inputs[at] = now;
    if (drawn.total !== undefined) drawn.total = addedUp(drawn.total - seen.toDownload, now.toDownload);
    if (now.ref !== undefined) {
      if (now.showsDownload) drawn.downloading.add(at);
      else drawn.downloading.delete(at);
    }
    return now;
  }

  /**
   * Draws every row of the list, in order. Rows are kept by ref: a row that shows what its record
   * shows now stays as it is (and so does a touch on it); only rows that differ are built anew,
   * added, removed or moved. Into a list that holds fewer rows than ROWS_AT_ONCE (a first build)
   * the rows past those are built in the tasks after this one, a group at a time; a build still
   * under way is taken over. The list ends as a whole rebuild would leave it.
   */
  function drawAll(
    v: View,
    records: readonly VideoRecord[],
    language: string,
    labels: string,
    skeletons: Map<number, HTMLLIElement>,
  ): Drawn {
    v.slices.cancel();
    v.rows.abandon();
    const atOnce = Math.max(ROWS_AT_ONCE, v.rows.placed);
    const inputs: RowInputs[] = [];
    const indexOf = new Map<Ref, number>();
    const downloading = new Set<number>();
    let total: number | undefined = 0;
    let position = 0;
    // Every enabled record is listed from the first build on, in its final order: a record
    // whose preview picture has not arrived (or could not be stored) shows an empty box
    // until it comes, so rows never come in one by one above the row under the finger.
    for (let at = 0; at < records.length; at++) {
      const record = records[at] as VideoRecord;
      const ref = typeof record.ref === 'number' ? record.ref : Number.NaN;
      const listed = Number.isInteger(ref);
      const seen = new RowInputs(record, listed ? ref : undefined, listed ? position++ : -1);
      inputs.push(seen);
      total = addedUp(total, seen.toDownload);
      if (!listed) continue;
      if (seen.showsDownload) downloading.add(at);
      indexOf.set(ref, at);
    }
    const drawn: Drawn = { language, labels, records, inputs, indexOf, downloading, total, built: 0 };
    /** This build's rows, in order. */
    const rows: HTMLLIElement[] = [];
    /**
     * Builds the rows of the records from `drawn.built` on, until `wanted` more are made. Rows of
     * the tasks after the build are named as they are made: they come a group at a time.
     */
    const buildRows = (wanted: number, named = false) => {
      for (let made = 0; drawn.built < records.length && made < wanted; ) {
        const at = drawn.built++;
        const record = records[at] as VideoRecord;
        // A record changed since the list was drawn is drawn as it is now.
        const seen = (inputs[at] as RowInputs).same(record) ? (inputs[at] as RowInputs) : seeAnew(drawn, at);
        const { ref, position: place } = seen;
        if (ref === undefined) continue;
        made++;
        // One record that cannot be drawn costs its own row, never the list.
        try {
          const parts = rowParts(record, ref, labels, place);
          if (named) parts.named = true;
          const row = v.rows.item(ref, parts, (previous) => buildRow(parts, ref, skeletons, previous));
          if (parts.actions[0] === 'downloading' && v.rows.isKept(ref, row)) clearProgress(row);
          rows.push(row);
        } catch (error) {
          logger.log(`Item ${ref} could not be listed: ${String(error)}`);
        }
      }
    };
    buildRows(atOnce);
    v.rows.placeStart(v.list, ROW_GROUPS);
    if (drawn.built >= records.length) {
      v.rows.end();
      numberRows(rows, rows.length);
      return drawn;
    }
    // The rows still to come count in the list's length from the first.
    numberRows(rows, position);
    const rtl = app.Lang.IsRTL();
    v.slices.start(() => {
      const from = rows.length;
      buildRows(ROWS_PER_GROUP, true);
      v.rows.placeMore(v.list, ROW_GROUPS);
      numberSome(rows, from, rows.length, String(position));
      // The new rows get the language's direction before they are first drawn.
      page.applyDirection(rtl);
      if (drawn.built < records.length) return true;
      v.rows.end();
      // A row that could not be made shortens the list: every row is told its place again.
      if (rows.length !== position) numberRows(rows, rows.length);
      return false;
    });
    return drawn;
  }

  /**
   * Draws again only the rows whose records changed since the list was drawn, where they stand:
   * the list holds the same records in the same order (ListedOrder says so), so no row is added,
   * removed or moved. A kept row that shows a download has its progress emptied, as a row built
   * anew has it. What the page then shows is what drawAll would leave.
   */
  function redrawChanged(
    v: View,
    drawn: Drawn,
    failed: Set<Ref>,
    skeletons: Map<number, HTMLLIElement>,
    /** The refs of the records changed since the last rebuild, when known. */
    changed: ReadonlySet<Ref> | undefined,
  ) {
    const { records, inputs, labels, downloading } = drawn;
    const redraw = (at: number) => {
      const record = records[at] as VideoRecord;
      const { ref, position } = seeAnew(drawn, at);
      // A row still to be built is built from its record as it is then.
      if (ref === undefined || at >= drawn.built) return;
      try {
        // A row drawn again on its own gets its picture's address and its names at once: its
        // picture comes from the browser's memory in this frame, not a task later.
        const parts = { ...rowParts(record, ref, labels, position), soon: true, named: true };
        const old = v.rows.element(ref);
        const row = v.rows.refresh(ref, parts, (previous) => buildRow(parts, ref, skeletons, previous));
        // A row made anew takes the place its old one said.
        if (row !== undefined && old !== undefined && row !== old) {
          // One still to be numbered is numbered in its place.
          const waiting = toNumber.indexOf(old);
          if (waiting >= 0) toNumber[waiting] = row;
          for (const name of ['aria-posinset', 'aria-setsize']) {
            const value = old.getAttribute(name);
            if (value !== null) row.setAttribute(name, value);
          }
        }
        if (row === undefined) {
          // A row the last drawing could not make: the whole list is drawn at the next rebuild.
          v.order.reset();
        } else if (parts.actions[0] === 'downloading') clearProgress(row);
      } catch (error) {
        logger.log(`Item ${ref} could not be listed: ${String(error)}`);
      }
    };
    const places = changed && placesOf(drawn, changed, failed);
    if (places === undefined) {
      for (let at = 0; at < records.length; at++) {
        const seen = inputs[at] as RowInputs;
        const record = records[at] as VideoRecord;
        if (!seen.same(record) || (seen.ref !== undefined && failed.has(seen.ref))) redraw(at);
        else if (seen.showsDownload && seen.ref !== undefined) {
          const row = v.rows.element(seen.ref);
          if (row) clearProgress(row);
        }
      }
      return;
    }
    for (const at of places) {
      const seen = inputs[at] as RowInputs;
      const record = records[at] as VideoRecord;
      if (!seen.same(record) || (seen.ref !== undefined && failed.has(seen.ref))) redraw(at);
    }
    // Every kept row that shows a download has its progress emptied, as the walk above does.
    for (const at of downloading) {
      if (places.has(at)) continue;
      const ref = (inputs[at] as RowInputs).ref;
      const row = ref === undefined ? undefined : v.rows.element(ref);
      if (row) clearProgress(row);
    }
  }

  /**
   * The places in the list of the records of `changed` and of the rows in `failed`, or undefined
   * when one of them cannot be told without walking the list (a listed record not where its ref
   * says, as a record stored under another ref than its own would be).
   */
  function placesOf(drawn: Drawn, changed: ReadonlySet<Ref>, failed: Set<Ref>): Set<number> | undefined {
    const places = new Set<number>();
    for (const ref of failed) {
      const at = drawn.indexOf.get(ref);
      if (at !== undefined) places.add(at);
    }
    for (const key of changed) {
      const record = app.videos.get(key);
      // A record that is not listed stays so (the order said so): it has no row.
      if (record === undefined || record.enabled === false || record.cat !== drawn.language) continue;
      const at = typeof record.ref === 'number' ? drawn.indexOf.get(record.ref) : undefined;
      if (at === undefined || drawn.records[at] !== record) return undefined;
      places.add(at);
    }
    return places;
  }

  return {
    showDownloadBatch(batch) {
      shownBatch = batch && { ...batch };
      if (view) drawBatch(view);
    },

    /**
     * Writes the progress into every element that carries the class, found anew each time so a
     * rebuilt row picks it up at the next event. A <progress> element gets the value; any other
     * element gets the text. With no total known (a server that sends no length, or a compressed
     * answer) the text is the amount received so far and a <progress> bar is indeterminate.
     */
    showDownloadProgress(progressClass, { percent, loaded }) {
      const label = percent === undefined ? formatBytes(loaded, 0) : `${percent}%`;
      const rtl = app.Lang.IsRTL();
      for (const element of Array.from(page.document.getElementsByClassName(progressClass))) {
        if (element instanceof HTMLProgressElement) {
          if (percent === undefined) element.removeAttribute('value');
          else element.value = Math.min(percent, 100);
        } else {
          element.textContent = label;
          // The downloading button's name says the progress too, as its text does.
          const control = element.closest('.row-downloading');
          const title = control?.closest('.settings-row')?.querySelector('.row-title')?.textContent;
          if (control && typeof title === 'string') {
            control.setAttribute(
              'aria-label',
              buttonName(`${trans('settings_button_video_downloading')} ${label}`, title),
            );
          }
        }
        if (rtl) element.setAttribute('rtl', 'true');
      }
    },

    getVideoListUpdatedOn() {
      const stored = store.getItem(UPDATED_ON_KEY);
      if (stored === null) return NEVER;
      const time = Number(stored);
      // A stored text that is no time at all reads as no update, not as "NaN/NaN/NaN".
      return stored.trim() !== '' && Number.isFinite(time) ? dateText(time) : NEVER;
    },

    loadSettings() {
      const v = ensureView();
      // Keyboard users keep their place: a row button that had the focus hands it to the
      // same row's button in the same place (or the row's first) after the rebuild.
      const active = page.document.activeElement;
      const focused =
        active instanceof HTMLElement && v.list.contains(active) && active.dataset.slot !== undefined
          ? { ref: rowRef(active), slot: active.dataset.slot }
          : undefined;

      write(v.title, trans('settings_title'));
      write(v.update, trans('settings_update_button'));
      write(v.language, trans('settings_language_button'));
      write(v.help1, trans('settings_help_1'));
      write(v.help2, trans('settings_help_2'));
      drawBatch(v);
      write(v.updated, `${trans('settings_last_updated_on')} ${app.getVideoListUpdatedOn()}`);

      page.onTouchEnd(v.update, updateNow);
      page.onTouchEnd(v.downloadAll, () => app.downloadAll());
      page.onTouchEnd(v.language, () => app.showLanguageSetup());

      // The whole list is drawn when the records it lists or their order may have changed, or the
      // language; otherwise only the rows whose records changed.
      const list = v.list;
      const skeletons = new Map<number, HTMLLIElement>();
      actionLabels = Object.fromEntries([
        ...ROW_ACTIONS.map((action) => [action, trans(ACTION_TEXT[action])]),
        ['cancel', trans('download_cancel')],
      ]) as ButtonLabels;
      const labels = [...ROW_ACTIONS, 'cancel' as const].map((action) => actionLabels[action]).join('\u0000');
      const language = app.Lang.GetKey();
      const failed = v.failed;
      v.failed = new Set();
      // Taken at every rebuild, so that the next one is told what changed after this one.
      const changed = v.changes.take();
      if (!app.getCategories().has(language)) {
        v.drawn = undefined;
        v.slices.cancel();
        v.rows.abandon();
        v.rows.place(list, ROW_GROUPS);
      } else {
        const { records, anew } = v.order.of(app, language, changed);
        const drawn = v.drawn;
        if (!anew && drawn && drawn.language === language && drawn.labels === labels)
          redrawChanged(v, drawn, failed, skeletons, changed);
        else v.drawn = drawAll(v, records, language, labels, skeletons);
      }
      // The total of the rows just drawn, or the library's own walk where there is none.
      const total = v.drawn?.language === language ? v.drawn.total : undefined;
      write(
        v.downloadAll,
        downloadNewLabel(
          trans('settings_download_all'),
          total === undefined ? app.getDownloadAllSize() : formatBytes(total, 0),
        ),
      );
      // After the rows: a space notice stands in the row of the item the user touched.
      app.showStorage();

      app.Lang.Load(language);

      // One binding for all the row buttons: a button's class says its action, its row's
      // data-ref its item, both read at the touch. Moved touches count, as they always have on
      // this panel.
      page.onTouchEndWithin(list, '.row-button', (_event, control) => {
        if (control.classList.contains('row-cancel')) {
          app.cancelDownload(Number(rowRef(control)));
          return;
        }
        const action = ROW_ACTIONS.find((one) => control.classList.contains(`row-${one}`));
        if (action) runAction(action, Number(rowRef(control)));
      });

      if (focused && !list.contains(active)) {
        const row = Array.from(list.querySelectorAll('.settings-row')).find(
          (one) => one.getAttribute('data-ref') === focused.ref,
        );
        const same = row ? Array.from(row.querySelectorAll<HTMLElement>('.row-button')) : [];
        const target =
          same.find((control) => control.dataset.slot === focused.slot) ??
          same.find((control) => control.dataset.slot === '0');
        target?.focus({ preventScroll: true });
      }
    },
  };
}
