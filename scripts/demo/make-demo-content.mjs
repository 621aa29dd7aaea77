// @ts-check
// Builds the demo catalogue and its media under server/content/: short films (H.264/AAC MP4 and VP9/Opus
// WebM), product-sheet pictures, a small EPUB 3 book and a 320x180 JPEG preview for all items but one.
// The results are committed, so a fresh checkout serves the demo without ffmpeg; run this again after
// changing the list below:
//
//   node scripts/demo/make-demo-content.mjs
//
// Needs ffmpeg/ffprobe (libx264, aac, libvpx-vp9, libopus) and the DejaVu fonts (Debian: fonts-dejavu-core).
// The encoders run single-threaded with bit-exact muxing, so a second run rewrites the same bytes.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync } from 'node:zlib';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OUT = join(ROOT, 'server', 'content');
const CATALOGUE_PATH = 'domsel/videolist_v3.json';
/** The content server swaps this for its own origin when it serves the catalogue. */
const ORIGIN = '{{ORIGIN}}';

const FONT_DIR = '/usr/share/fonts/truetype/dejavu';
const FONT = join(FONT_DIR, 'DejaVuSans.ttf');
const FONT_BOLD = join(FONT_DIR, 'DejaVuSans-Bold.ttf');

const FILM_W = 426;
const FILM_H = 240;
const FPS = 25;

/**
 * @typedef {'mp4' | 'webm' | 'jpg' | 'png' | 'epub'} Kind
 * @typedef {object} ItemSpec
 * @property {string} key member name inside the category's `videos`
 * @property {number} ref
 * @property {Kind} kind
 * @property {string} file file name inside media/<folder>/
 * @property {string} title
 * @property {string} description
 * @property {number} [seconds] running time of a film
 * @property {string[]} [bullets] lines of a product sheet
 * @property {string | number} [password]
 * @property {false} [enabled]
 * @property {boolean} [omitType] leave out `type` and `length` (the app reads it as a film)
 * @property {boolean} [noPreview] leave out `preview`
 * @property {string} [folder] media folder when it is not the category's own
 * @property {string[]} roads what the item exercises in the app
 *
 * @typedef {object} CategorySpec
 * @property {string} id language key
 * @property {string} title
 * @property {boolean} rtl
 * @property {string} filmLabel small label on the film cards
 * @property {string} sheetLabel small label on the product sheets
 * @property {[string, string]} colours two RGB hex colours (0xRRGGBB) for cards and sheets
 * @property {ItemSpec[]} items in catalogue order
 */

/** @type {ItemSpec} */
const RANGE_OVERVIEW = {
  key: 'range-overview',
  ref: 100,
  kind: 'mp4',
  folder: 'shared',
  file: 'corvane-lens-range-overview.mp4',
  title: 'The Corvane lens range at a glance',
  description:
    'A short tour of the range: single vision, progressive, photochromic and blue light filter lenses, and which customer each one suits.',
  seconds: 8,
  roads: ['listed in "english" and "gcc_english" with the same ref'],
};

/** @type {CategorySpec[]} */
const CATEGORIES = [
  {
    id: 'english',
    title: 'English',
    rtl: false,
    filmLabel: 'TRAINING',
    sheetLabel: 'PRODUCT SHEET',
    colours: ['0x0b3c5d', '0x1fa3b5'],
    items: [
      {
        key: '10',
        ref: 104,
        kind: 'mp4',
        file: 'fitting-progressive-lenses.mp4',
        title: 'Fitting progressive lenses',
        description:
          'Measuring pupillary distance and fitting height, adjusting the frame and marking the lens for the lab, step by step.',
        seconds: 7,
        password: 'lens2024',
        roads: ['text password "lens2024"', 'whole-number key "10"'],
      },
      {
        key: 'anti-reflective',
        ref: 101,
        kind: 'mp4',
        file: 'anti-reflective-coatings-explained.mp4',
        title: 'Anti-reflective coatings explained',
        description:
          'How a multi-layer coating cuts reflections, and how to show the difference to a customer at the counter.',
        seconds: 6,
        roads: ['plain film'],
      },
      {
        key: '2',
        ref: 103,
        kind: 'mp4',
        file: 'Lens Care Basics.mp4',
        title: 'Lens care basics',
        description:
          'Cleaning, storing and looking after coated lenses, in five steps to show every new wearer.',
        seconds: 5,
        roads: ['spaces in the file name', 'whole-number key "2" (listed before "10")'],
      },
      RANGE_OVERVIEW,
      {
        key: 'blue-light-sheet',
        ref: 102,
        kind: 'jpg',
        file: 'blue-light-filter-lenses.jpg',
        title: 'Blue light filter lenses: product sheet',
        description:
          'The key facts about our blue light filter lenses on one page, for the counter or the shop window.',
        bullets: [
          'Filters part of the blue-violet light of screens',
          'Clear lens with a faint residual reflection',
          'Available in single vision and progressive',
          'Hard coat and anti-reflective coating included',
        ],
        roads: ['picture (JPEG) opened in the image popup'],
      },
      {
        key: 'handbook',
        ref: 105,
        kind: 'epub',
        file: 'progressive-lens-handbook.epub',
        title: 'Progressive lens handbook',
        description: 'A short e-book on measuring for progressive lenses and helping wearers adapt to them.',
        roads: ['e-book (EPUB 3) handed to the system reader'],
      },
    ],
  },
  {
    id: 'french',
    title: 'Français',
    rtl: false,
    filmLabel: 'FORMATION',
    sheetLabel: 'FICHE PRODUIT',
    colours: ['0x23305e', '0x6c5ce7'],
    items: [
      {
        key: 'antireflet',
        ref: 201,
        kind: 'mp4',
        file: 'traitements-antireflet.mp4',
        title: 'Les traitements antireflet expliqués',
        description:
          'Comment un traitement multicouche supprime les reflets, et comment le montrer à un client au comptoir.',
        seconds: 6,
        roads: ['plain film'],
      },
      {
        key: 'progressifs',
        ref: 202,
        kind: 'mp4',
        file: 'adapter-les-verres-progressifs.mp4',
        title: 'Bien adapter les verres progressifs',
        description:
          "Prise des mesures, réglage de la monture et centrage : les gestes clés pour réussir l'adaptation d'un progressif.",
        seconds: 5,
        roads: ['plain film'],
      },
      {
        key: 'fiche-photochromique',
        ref: 203,
        kind: 'png',
        file: 'verres-photochromiques.png',
        title: 'Fiche produit : verres photochromiques',
        description: "L'essentiel sur nos verres photochromiques, sur une seule page.",
        bullets: [
          "Se teintent au soleil en moins d'une minute",
          "Redeviennent clairs à l'intérieur",
          'Protection contre les UV',
          'Disponibles en gris et en brun',
        ],
        roads: ['picture (PNG) opened in the image popup'],
      },
      {
        key: 'conseil',
        ref: 204,
        kind: 'webm',
        file: 'conseiller-le-porteur.webm',
        title: 'Conseiller le porteur : trouver le bon verre',
        description:
          'Les questions à poser pour recommander le verre qui convient à la vie de chaque porteur.',
        seconds: 6,
        roads: ['WebM film (VP9/Opus)'],
      },
    ],
  },
  {
    id: 'german',
    title: 'Deutsch',
    rtl: false,
    filmLabel: 'SCHULUNG',
    sheetLabel: 'PRODUKTBLATT',
    colours: ['0x12463a', '0x2bb673'],
    items: [
      {
        key: 'entspiegelung',
        ref: 301,
        kind: 'mp4',
        file: 'entspiegelung-einfach-erklaert.mp4',
        title: 'Entspiegelung einfach erklärt',
        description:
          'Wie eine mehrlagige Entspiegelung Reflexe verringert und wie man den Unterschied zeigt.',
        seconds: 5,
        roads: ['plain film'],
      },
      {
        key: 'gleitsicht',
        ref: 302,
        kind: 'mp4',
        file: 'gleitsichtglaeser-anpassen.mp4',
        title: 'Gleitsichtgläser richtig anpassen',
        description:
          'Pupillendistanz, Einschleifhöhe und Fassungsanpassung: so gelingt die Gleitsichtberatung.',
        seconds: 6,
        password: 4321,
        roads: ['numeric password 4321'],
      },
      {
        key: 'blaulicht',
        ref: 303,
        kind: 'mp4',
        file: 'blaulichtfilter-beratung.mp4',
        title: 'Blaulichtfilter im Beratungsgespräch',
        description: 'Dieser Film wurde zurückgezogen und erscheint in keiner Liste.',
        seconds: 4,
        enabled: false,
        roads: ['"enabled": false (withdrawn, never listed)'],
      },
      {
        key: 'pflege',
        ref: 304,
        kind: 'mp4',
        file: 'brillenglaeser-pflegen.mp4',
        title: 'Brillengläser richtig pflegen',
        description: 'Reinigen, aufbewahren, schützen: Pflegetipps für beschichtete Gläser.',
        seconds: 4,
        omitType: true,
        roads: ['no `type` and no `length` (taken as a film of length 0)'],
      },
    ],
  },
  {
    id: 'uae',
    title: 'العربية',
    rtl: true,
    filmLabel: 'تدريب',
    sheetLabel: 'نشرة المنتج',
    colours: ['0x5a1a2b', '0xc9a227'],
    items: [
      {
        key: '7',
        ref: 401,
        kind: 'mp4',
        file: 'anti-reflective-coatings-ar.mp4',
        title: 'شرح الطلاءات المضادة للانعكاس',
        description: 'كيف يقلل الطلاء متعدد الطبقات من الانعكاسات، وكيف تُظهر الفرق للعميل.',
        seconds: 6,
        roads: ['right-to-left title and description', 'whole-number key "7" (listed last)'],
      },
      {
        key: '3',
        ref: 402,
        kind: 'mp4',
        file: 'fitting-progressive-lenses-ar.mp4',
        title: 'تركيب العدسات التقدمية',
        description: 'قياس المسافة بين الحدقتين وارتفاع التركيب وضبط الإطار خطوة بخطوة.',
        seconds: 5,
        roads: ['right-to-left text', 'whole-number key "3"'],
      },
      {
        key: '5',
        ref: 403,
        kind: 'jpg',
        file: 'blue-light-filter-lenses-ar.jpg',
        title: 'نشرة المنتج: عدسات فلتر الضوء الأزرق',
        description: 'أهم المعلومات عن عدسات فلتر الضوء الأزرق في صفحة واحدة.',
        bullets: [
          'تحجب جزءاً من الضوء الأزرق المنبعث من الشاشات',
          'عدسة شفافة مع انعكاس خفيف',
          'متوفرة للرؤية الأحادية والتقدمية',
        ],
        roads: ['right-to-left picture (JPEG)'],
      },
    ],
  },
  {
    id: 'gcc_english',
    title: 'GCC English',
    rtl: false,
    filmLabel: 'SALES',
    sheetLabel: 'PRODUCT SHEET',
    colours: ['0x7a4b12', '0xe0a458'],
    items: [
      RANGE_OVERVIEW,
      {
        key: 'sun-lenses',
        ref: 501,
        kind: 'mp4',
        file: 'selling-sun-lenses.mp4',
        title: 'Selling sun lenses in strong sunlight',
        description:
          'Strong sunlight all year round makes sun protection part of almost every conversation at the counter. ' +
          'This film walks through a complete recommendation: asking about driving, outdoor work and sport; ' +
          'explaining the difference between tinted, polarised and photochromic lenses; showing the glare test ' +
          'with the demonstration card; and choosing the right tint category for the customer. It closes with ' +
          'the three questions that most often decide a second pair, how to present the price of a prescription ' +
          'sun lens next to the everyday pair, and how to hand over the finished glasses with care instructions ' +
          'that keep the coating looking new for years.',
        seconds: 6,
        roads: ['long description'],
      },
      {
        key: 'markup',
        ref: 502,
        kind: 'mp4',
        file: 'which-lens-questions.mp4',
        title: `Q&A: <b>"Which lens?"</b> & 'why' it matters`,
        description:
          'Plain text only: <i>tags</i>, &amp; entities and "quotes" must show exactly as written.',
        seconds: 4,
        roads: ['title and description with <b>&"\' shown literally'],
      },
      {
        key: 'desert-sun',
        ref: 503,
        kind: 'mp4',
        file: 'photochromic-lenses-desert.mp4',
        title: 'Photochromic lenses in the desert sun',
        description: 'This item has no preview picture.',
        seconds: 4,
        noPreview: true,
        roads: ['no `preview` (no thumbnail, so content selection never lists it)'],
      },
    ],
  },
  {
    id: 'russian',
    title: 'Русский',
    rtl: false,
    filmLabel: 'ОБУЧЕНИЕ',
    sheetLabel: 'ЛИСТОВКА',
    colours: ['0x2d1e5f', '0xd1495b'],
    items: [
      {
        key: 'prosvetlenie',
        ref: 601,
        kind: 'mp4',
        file: 'prosvetlyayushchie-pokrytiya.mp4',
        title: 'Просветляющие покрытия: как это работает',
        description: 'Как многослойное покрытие убирает блики и как показать разницу покупателю.',
        seconds: 6,
        roads: ['Cyrillic text'],
      },
      {
        key: 'progressivnye',
        ref: 602,
        kind: 'webm',
        file: 'podbor-progressivnykh-linz.webm',
        title: 'Подбор прогрессивных линз',
        description: 'Измерения, настройка оправы и разметка линзы: всё, что нужно для точного подбора.',
        seconds: 5,
        roads: ['WebM film (VP9/Opus)', 'Cyrillic text'],
      },
      {
        key: 'listovka',
        ref: 603,
        kind: 'jpg',
        file: 'linzy-s-filtrom-sinego-sveta.jpg',
        title: 'Линзы с фильтром синего света: листовка',
        description: 'Главное о линзах с фильтром синего света на одной странице.',
        bullets: [
          'Отсекают часть сине-фиолетового света экранов',
          'Прозрачная линза с лёгким остаточным бликом',
          'Для однофокальных и прогрессивных линз',
        ],
        roads: ['picture (JPEG)', 'Cyrillic text'],
      },
    ],
  },
];

// ---------------------------------------------------------------------------------------------------------
// Tools

/**
 * @param {string} cmd
 * @param {string[]} args
 * @returns {string}
 */
function run(cmd, args) {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const stderr = /** @type {{ stderr?: string }} */ (error).stderr ?? '';
    throw new Error(`${cmd} failed: ${stderr.trim() || String(error)}`);
  }
}

/**
 * The two points of a moving gradient, fixed by a number, so the same item always gets the same
 * picture (without them the filter places its points at random).
 * @param {number} n
 * @param {number} w
 * @param {number} h
 */
function gradientPoints(n, w, h) {
  const x0 = (n * 37) % w;
  const y0 = (n * 17) % h;
  return `x0=${x0}:y0=${y0}:x1=${w - 1 - x0}:y1=${h - 1 - y0}`;
}

/** @param {string[]} args */
function ffmpeg(args) {
  run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);
}

function checkTools() {
  for (const tool of ['ffmpeg', 'ffprobe']) {
    try {
      run(tool, ['-version']);
    } catch {
      throw new Error(`${tool} is missing: install it with apt-get install -y ffmpeg`);
    }
  }
  for (const font of [FONT, FONT_BOLD]) {
    try {
      statSync(font);
    } catch {
      throw new Error(`${font} is missing: install it with apt-get install -y fonts-dejavu-core`);
    }
  }
}

/** Flags that keep encoder versions and dates out of the files, so runs repeat byte for byte. */
const BITEXACT = [
  '-map_metadata',
  '-1',
  '-fflags',
  '+bitexact',
  '-flags:v',
  '+bitexact',
  '-flags:a',
  '+bitexact',
];

let tempDir = '';
let tempCount = 0;

/**
 * drawtext reads its text from a file: no filtergraph escaping, and `expansion=none` keeps % literal.
 * @param {string} text
 */
function textFile(text) {
  tempCount += 1;
  const path = join(tempDir, `t${tempCount}.txt`);
  writeFileSync(path, text);
  return path;
}

/**
 * @typedef {object} TextOptions
 * @property {number} size
 * @property {string} x drawtext x expression
 * @property {number} y top of the line (of its capitals)
 * @property {string} [colour]
 * @property {boolean} [bold]
 */

/**
 * @param {string} text
 * @param {TextOptions} o
 */
function drawText(text, o) {
  const font = o.bold ? FONT_BOLD : FONT;
  // drawtext puts the top of the line's tallest glyph at y; pin the baseline instead, so that lines with
  // marks above the letters (Arabic hamza, Cyrillic й) line up with the others.
  const baseline = o.y + Math.round(o.size * 0.76);
  return `drawtext=fontfile=${font}:textfile=${textFile(text)}:expansion=none:fontsize=${o.size}:fontcolor=${o.colour ?? 'white'}:x=${o.x}:y=${baseline}-max_glyph_a`;
}

/**
 * Greedy word wrap by character count; good enough for short titles.
 * @param {string} text
 * @param {number} width
 */
function wrap(text, width) {
  /** @type {string[]} */
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * @param {string} hex 0xRRGGBB
 * @returns {[number, number, number]}
 */
function rgb(hex) {
  const n = Number.parseInt(hex.slice(2), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * @param {string} file
 * @returns {{ duration: number, codecs: string[] }}
 */
function probe(file) {
  const out = JSON.parse(
    run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=codec_name',
      '-of',
      'json',
      file,
    ]),
  );
  return {
    duration: Number(out.format.duration),
    codecs: out.streams.map((/** @type {{ codec_name: string }} */ s) => s.codec_name),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Films

/**
 * A moving gradient with a small test pattern, the brand name, the card label and the title; a progress bar
 * runs along the bottom edge, and a soft tone plays under it.
 * @param {CategorySpec} cat
 * @param {ItemSpec} item
 * @param {string} target
 */
function makeFilm(cat, item, target) {
  const d = item.seconds ?? 5;
  const webm = item.kind === 'webm';
  const lines = wrap(item.title, 30).slice(0, 3);
  const lineH = 27;
  const boxH = lines.length * lineH + 22;
  const boxY = Math.round((FILM_H - boxH) / 2);
  const [c0, c1] = cat.colours;
  const right = `w-text_w-14`;
  const titleFilters = lines.map((line, i) =>
    drawText(line, { size: 20, bold: true, x: '(w-text_w)/2', y: boxY + 12 + i * lineH }),
  );
  const video = [
    `[0][1]overlay=x=W-w-14:y=H-h-16[pattern]`,
    `[pattern][2]overlay=x=-w+w*t/${d}:y=H-h:eval=frame[bar]`,
    `[bar]${[
      `drawbox=x=0:y=${boxY}:w=iw:h=${boxH}:color=black@0.38:t=fill`,
      drawText('CORVANE', { size: 14, bold: true, x: cat.rtl ? right : '14', y: 12 }),
      drawText(cat.filmLabel, { size: 11, x: cat.rtl ? '14' : right, y: 14, colour: 'white@0.85' }),
      ...titleFilters,
      'fade=t=in:d=0.4',
      `fade=t=out:st=${d - 0.5}:d=0.5`,
      'format=yuv420p',
    ].join(',')}[v]`,
    `[3]volume=0.18,afade=t=in:d=0.2,afade=t=out:st=${d - 0.6}:d=0.6[a]`,
  ].join(';');
  const tone = 220 + (item.ref % 13) * 30;
  const rate = webm ? 48000 : 44100;
  ffmpeg([
    ...[
      '-f',
      'lavfi',
      '-i',
      `gradients=s=${FILM_W}x${FILM_H}:r=${FPS}:d=${d}:c0=${c0}:c1=${c1}:${gradientPoints(item.ref, FILM_W, FILM_H)}`,
    ],
    ...['-f', 'lavfi', '-i', `testsrc2=s=88x50:r=${FPS}:d=${d}`],
    ...['-f', 'lavfi', '-i', `color=c=white@0.9:s=${FILM_W}x3:r=${FPS}:d=${d}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=${tone}:sample_rate=${rate}:duration=${d}`],
    ...['-filter_complex', video, '-map', '[v]', '-map', '[a]', '-threads', '1'],
    ...(webm
      ? [
          ...['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '38', '-deadline', 'good', '-cpu-used', '4'],
          ...['-row-mt', '0', '-g', `${FPS * 2}`, '-c:a', 'libopus', '-b:a', '48k', '-ac', '1'],
        ]
      : [
          ...[
            '-c:v',
            'libx264',
            '-profile:v',
            'main',
            '-level',
            '3.0',
            '-pix_fmt',
            'yuv420p',
            '-preset',
            'medium',
          ],
          ...['-crf', '27', '-maxrate', '400k', '-bufsize', '800k', '-g', `${FPS * 2}`],
          ...['-c:a', 'aac', '-b:a', '64k', '-ac', '1', '-movflags', '+faststart'],
        ]),
    ...BITEXACT,
    target,
  ]);
  const { duration, codecs } = probe(target);
  const expected = webm ? ['vp9', 'opus'] : ['h264', 'aac'];
  if (codecs.join() !== expected.join()) throw new Error(`${target}: streams ${codecs.join()}`);
  return Math.round(duration);
}

// ---------------------------------------------------------------------------------------------------------
// Pictures

/**
 * A 1280x720 product sheet: header band, a drawn lens, the title and a few lines of facts. Right-to-left
 * languages get the mirrored layout.
 * @param {CategorySpec} cat
 * @param {ItemSpec} item
 * @param {string} target
 */
function makeSheet(cat, item, target) {
  const [r1, g1, b1] = rgb(cat.colours[1]);
  const R = 190;
  const C = 200;
  const dist = `hypot(X-${C},Y-${C})/${R}`;
  const glow = `90*exp(-(pow(X-${C - 70},2)+pow(Y-${C - 75},2))/2600)`;
  /** @param {number} edge @param {number} centre */
  const tint = (edge, centre) => `'clip(${centre}-(${centre}-${edge})*pow(${dist},1.7)+${glow},0,255)'`;
  const lens =
    `color=c=black:s=400x400:d=1,format=rgba,geq=r=${tint(r1, 236)}:g=${tint(g1, 240)}:b=${tint(b1, 246)}` +
    `:a='255*clip((${R}-hypot(X-${C},Y-${C}))/1.5,0,1)'`;
  const lensX = cat.rtl ? 1280 - 80 - 400 : 80;
  const textX = cat.rtl ? 'w-text_w-560' : '560';
  const titleLines = wrap(item.title, 26).slice(0, 3);
  const titleFilters = titleLines.map((line, i) =>
    drawText(line, { size: 40, bold: true, x: textX, y: 170 + i * 52, colour: cat.colours[0] }),
  );
  const bulletTop = 190 + titleLines.length * 52;
  const bulletFilters = (item.bullets ?? []).map((line, i) =>
    drawText(cat.rtl ? `${line}  •` : `•  ${line}`, {
      size: 24,
      x: textX.replace('560', '540'),
      y: bulletTop + i * 46,
      colour: '0x2b2f36',
    }),
  );
  const graph = [
    `${lens}[lens]`,
    `[0][lens]overlay=x=${lensX}:y=170[base]`,
    `[base]${[
      `drawbox=x=0:y=0:w=iw:h=110:color=${cat.colours[0]}:t=fill`,
      `drawbox=x=0:y=110:w=iw:h=6:color=${cat.colours[1]}:t=fill`,
      `drawbox=x=0:y=650:w=iw:h=70:color=0xe3e7ec:t=fill`,
      drawText('CORVANE', { size: 44, bold: true, x: cat.rtl ? 'w-text_w-60' : '60', y: 34 }),
      drawText(cat.sheetLabel, { size: 22, x: cat.rtl ? '60' : 'w-text_w-60', y: 46, colour: 'white@0.85' }),
      ...titleFilters,
      ...bulletFilters,
      drawText('Corvane demo content', {
        size: 18,
        x: cat.rtl ? '60' : 'w-text_w-60',
        y: 676,
        colour: '0x5b6470',
      }),
      `format=${item.kind === 'png' ? 'rgb24' : 'yuvj444p'}`,
    ].join(',')}`,
  ].join(';');
  ffmpeg([
    ...['-f', 'lavfi', '-i', `color=c=0xf4f6f8:s=1280x720:d=1`],
    ...['-filter_complex', graph, '-frames:v', '1', '-threads', '1'],
    ...(item.kind === 'png' ? ['-c:v', 'png', '-pred', 'mixed'] : ['-c:v', 'mjpeg', '-q:v', '3']),
    ...BITEXACT,
    target,
  ]);
}

/**
 * A still card in the films' style: used for the book's cover and its preview.
 * @param {CategorySpec} cat
 * @param {string} title
 * @param {string} label
 * @param {number} w
 * @param {number} h
 * @param {string} target
 */
function makeCard(cat, title, label, w, h, target) {
  const scale = w / 320;
  const lineH = Math.round(26 * scale);
  const lines = wrap(title, w > h ? 22 : 16).slice(0, 4);
  const top = Math.round(h / 2 - (lines.length * lineH) / 2);
  const graph = [
    `[0]drawbox=x=0:y=${top - Math.round(12 * scale)}:w=iw:h=${lines.length * lineH + Math.round(20 * scale)}:color=black@0.35:t=fill`,
    drawText('CORVANE', { size: Math.round(13 * scale), bold: true, x: '14', y: Math.round(12 * scale) }),
    drawText(label, { size: Math.round(11 * scale), x: 'w-text_w-14', y: Math.round(14 * scale) }),
    ...lines.map((line, i) =>
      drawText(line, { size: Math.round(19 * scale), bold: true, x: '(w-text_w)/2', y: top + i * lineH }),
    ),
    'format=yuvj420p',
  ].join(',');
  ffmpeg([
    ...[
      '-f',
      'lavfi',
      '-i',
      `gradients=s=${w}x${h}:d=1:c0=${cat.colours[0]}:c1=${cat.colours[1]}:${gradientPoints(5, w, h)}`,
    ],
    ...['-filter_complex', graph, '-frames:v', '1', '-threads', '1', '-c:v', 'mjpeg', '-q:v', '3'],
    ...BITEXACT,
    target,
  ]);
}

/**
 * The 320x180 JPEG preview: a frame of the film, or the picture scaled down.
 * @param {string} source
 * @param {number} at seconds into a film, 0 for a still
 * @param {string} target
 */
function makePreview(source, at, target) {
  ffmpeg([
    ...(at > 0 ? ['-ss', String(at)] : []),
    ...['-i', source, '-frames:v', '1', '-vf', 'scale=320:180:flags=lanczos,format=yuvj420p'],
    ...['-threads', '1', '-c:v', 'mjpeg', '-q:v', '4'],
    ...BITEXACT,
    target,
  ]);
}

// ---------------------------------------------------------------------------------------------------------
// The e-book: a small EPUB 3 written with a minimal zip writer

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** @param {Buffer} data */
function crc32(data) {
  let c = 0xffffffff;
  for (const byte of data) c = /** @type {number} */ (CRC_TABLE[(c ^ byte) & 0xff]) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Zip archive with a fixed date; entries marked `store` are kept uncompressed (EPUB's mimetype must be).
 * @param {{ name: string, data: Buffer, store?: boolean }[]} entries
 */
function zip(entries) {
  const dosTime = 0; // 00:00:00
  const dosDate = ((2024 - 1980) << 9) | (5 << 5) | 1; // 2024-05-01
  /** @type {Buffer[]} */
  const parts = [];
  /** @type {Buffer[]} */
  const central = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const body = entry.store ? entry.data : deflateRawSync(entry.data, { level: 9 });
    const method = entry.store ? 0 : 8;
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(entry.store ? 10 : 20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    parts.push(local, name, body);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(entry.store ? 10 : 20, 6);
    dir.writeUInt16LE(0, 8);
    dir.writeUInt16LE(method, 10);
    dir.writeUInt16LE(dosTime, 12);
    dir.writeUInt16LE(dosDate, 14);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(body.length, 20);
    dir.writeUInt32LE(entry.data.length, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt32LE(offset, 42);
    central.push(dir, name);
    offset += local.length + name.length + body.length;
  }
  const centralSize = central.reduce((sum, b) => sum + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, ...central, end]);
}

/** @param {string} text */
function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const BOOK_CHAPTERS = [
  {
    file: 'chapter-1.xhtml',
    title: 'Measuring for progressive lenses',
    paragraphs: [
      'A progressive lens only works when its zones sit where the eyes look. Measure the monocular pupillary distance for each eye with the wearer looking into the distance, and write both values down: faces are rarely symmetrical.',
      'Adjust the chosen frame before you take the fitting height. Set the pantoscopic tilt, the face form and the vertex distance so that the frame sits as it will be worn every day, then mark the pupil centre on the demo lens with the wearer in a natural head posture.',
      'Check the minimum fitting height of the lens design against the frame. A frame that is too shallow cuts off the near zone, however good the measurements are.',
    ],
  },
  {
    file: 'chapter-2.xhtml',
    title: 'Helping the wearer adapt',
    paragraphs: [
      'Tell the wearer what to expect before the first fitting: a short period in which the edges of the lens feel soft, and the habit of turning the head rather than the eyes for wide views.',
      'At the hand-over, check the fitting cross against the pupil centre, show the near zone with a reading card, and ask the wearer to walk a few steps and to look down a staircase.',
      'Invite the wearer back after two weeks. Most adaptation questions are solved by a small adjustment of the frame, and the follow-up visit builds the trust that brings the customer back.',
    ],
  },
];

/**
 * @param {ItemSpec} item
 * @param {Buffer} cover JPEG
 */
function makeBook(item, cover) {
  const css = 'body { font-family: sans-serif; line-height: 1.5; margin: 5%; }\nh1 { color: #0b3c5d; }\n';
  /** @param {string} title @param {string} body */
  const page = (title, body) =>
    `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="en" lang="en">
<head>
<meta charset="UTF-8"/>
<title>${escapeXml(title)}</title>
<link rel="stylesheet" type="text/css" href="style.css"/>
</head>
<body>
${body}
</body>
</html>
`;
  const chapters = BOOK_CHAPTERS.map((chapter, i) => ({
    name: `OEBPS/${chapter.file}`,
    data: Buffer.from(
      page(
        chapter.title,
        `<section epub:type="chapter">\n<h1>${i + 1}. ${escapeXml(chapter.title)}</h1>\n` +
          chapter.paragraphs.map((p) => `<p>${escapeXml(p)}</p>`).join('\n') +
          '\n</section>',
      ),
    ),
  }));
  const nav = page(
    'Contents',
    `<nav epub:type="toc" id="toc">\n<h1>Contents</h1>\n<ol>\n` +
      BOOK_CHAPTERS.map((c, i) => `<li><a href="${c.file}">${i + 1}. ${escapeXml(c.title)}</a></li>`).join(
        '\n',
      ) +
      '\n</ol>\n</nav>',
  );
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id" xml:lang="en">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="book-id">urn:uuid:6f1c2d4e-3b5a-4c7d-9e8f-105000000105</dc:identifier>
<dc:title>${escapeXml(item.title)}</dc:title>
<dc:creator>Corvane Training</dc:creator>
<dc:language>en</dc:language>
<meta property="dcterms:modified">2024-05-01T00:00:00Z</meta>
</metadata>
<manifest>
<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
<item id="cover" href="cover.jpg" media-type="image/jpeg" properties="cover-image"/>
<item id="style" href="style.css" media-type="text/css"/>
${BOOK_CHAPTERS.map((c, i) => `<item id="chapter-${i + 1}" href="${c.file}" media-type="application/xhtml+xml"/>`).join('\n')}
</manifest>
<spine>
${BOOK_CHAPTERS.map((_, i) => `<itemref idref="chapter-${i + 1}"/>`).join('\n')}
</spine>
</package>
`;
  const container = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles>
<rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>
</rootfiles>
</container>
`;
  return zip([
    { name: 'mimetype', data: Buffer.from('application/epub+zip'), store: true },
    { name: 'META-INF/container.xml', data: Buffer.from(container) },
    { name: 'OEBPS/content.opf', data: Buffer.from(opf) },
    { name: 'OEBPS/nav.xhtml', data: Buffer.from(nav) },
    { name: 'OEBPS/style.css', data: Buffer.from(css) },
    { name: 'OEBPS/cover.jpg', data: cover, store: true },
    ...chapters,
  ]);
}

// ---------------------------------------------------------------------------------------------------------
// Catalogue

/**
 * JSON with member order kept as given: a Map is written as an object in its insertion order, so whole-number
 * item keys such as "10" and "2" stay where they stand in the file (a plain object would move them first).
 * @param {unknown} value
 * @param {string} indent
 * @returns {string}
 */
function toJson(value, indent = '') {
  const inner = `${indent}  `;
  if (value instanceof Map) {
    const members = [...value].map(([k, v]) => `${inner}${JSON.stringify(String(k))}: ${toJson(v, inner)}`);
    return members.length ? `{\n${members.join(',\n')}\n${indent}}` : '{}';
  }
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    return toJson(new Map(Object.entries(value)), indent);
  }
  return JSON.stringify(value);
}

/** @param {string} folder @param {string} file */
const address = (folder, file) => `${ORIGIN}/media/${folder}/${file}`;

/** @param {ItemSpec} item */
const previewFile = (item) =>
  `${item.ref}-${item.file.replace(/\.[a-z0-9]+$/, '').replace(/[^A-Za-z0-9-]+/g, '-')}.jpg`;

/**
 * @typedef {{ path: string, seconds?: number }} Made
 */

/**
 * Creates one item's file and preview; returns its catalogue object.
 * @param {CategorySpec} cat
 * @param {ItemSpec} item
 * @param {Map<number, Made>} made files already made, by ref (an item listed twice is made once)
 */
function makeItem(cat, item, made) {
  const folder = item.folder ?? cat.id;
  const target = join(OUT, 'media', folder, item.file);
  const preview = join(OUT, 'media', 'previews', previewFile(item));
  let entry = made.get(item.ref);
  if (!entry) {
    mkdirSync(dirname(target), { recursive: true });
    /** @type {number | undefined} */
    let seconds;
    if (item.kind === 'mp4' || item.kind === 'webm') {
      seconds = makeFilm(cat, item, target);
      if (!item.noPreview) makePreview(target, 1.6, preview);
    } else if (item.kind === 'epub') {
      const cover = join(tempDir, 'cover.jpg');
      makeCard(cat, item.title, 'E-BOOK', 600, 800, cover);
      writeFileSync(target, makeBook(item, readFileSync(cover)));
      if (!item.noPreview) makeCard(cat, item.title, 'E-BOOK', 320, 180, preview);
    } else {
      makeSheet(cat, item, target);
      if (!item.noPreview) makePreview(target, 0, preview);
    }
    entry = { path: target, seconds };
    made.set(item.ref, entry);
  }
  /** @type {Record<string, unknown>} */
  const out = { ref: item.ref, title: item.title, description: item.description };
  if (!item.omitType)
    out.type =
      item.kind === 'mp4' || item.kind === 'webm' ? 'video' : item.kind === 'epub' ? 'epub' : 'image';
  out.src_remote = address(folder, item.file);
  if (!item.noPreview) out.preview = address('previews', previewFile(item));
  out.size = statSync(entry.path).size;
  if (entry.seconds !== undefined && !item.omitType) out.length = entry.seconds;
  if (item.password !== undefined) out.password = item.password;
  if (item.enabled === false) out.enabled = false;
  return out;
}

/**
 * Refs are unique, except that one item may be listed again unchanged; braces appear only in the origin
 * placeholder.
 * @param {Map<string, { title: string, videos: Map<string, Record<string, unknown>> }>} catalogue
 */
function checkCatalogue(catalogue) {
  /** @type {Map<unknown, string>} */
  const refs = new Map();
  for (const [id, cat] of catalogue) {
    for (const item of cat.videos.values()) {
      const text = JSON.stringify(item);
      const seen = refs.get(item.ref);
      if (seen !== undefined && seen !== text) throw new Error(`ref ${item.ref} is used twice (${id})`);
      refs.set(item.ref, text);
      for (const value of Object.values(item)) {
        if (typeof value === 'string' && /[{}]/.test(value.replaceAll(ORIGIN, ''))) {
          throw new Error(`ref ${item.ref}: braces outside the origin placeholder`);
        }
      }
    }
  }
  const text = toJson(catalogue);
  JSON.parse(text);
  return text;
}

// ---------------------------------------------------------------------------------------------------------
// README

/** @param {string} text */
const cell = (text) => text.replace(/\|/g, '\\|').replace(/</g, '&lt;');

function readme() {
  const rows = [];
  for (const cat of CATEGORIES) {
    for (const item of cat.items) {
      const type = item.omitType
        ? '(none: film)'
        : item.kind === 'epub'
          ? 'epub'
          : item.kind === 'jpg' || item.kind === 'png'
            ? `image (${item.kind.toUpperCase()})`
            : `video (${item.kind === 'webm' ? 'WebM' : 'MP4'})`;
      rows.push(
        `| ${item.ref} | ${cat.id} | \`${item.key}\` | ${type} | \`${item.folder ?? cat.id}/${item.file}\` | ${cell(item.roads.join('; '))} |`,
      );
    }
  }
  const appOrder = CATEGORIES.map((cat) => {
    const whole = cat.items
      .filter((i) => /^(0|[1-9]\d*)$/.test(i.key))
      .sort((a, b) => Number(a.key) - Number(b.key));
    const others = cat.items.filter((i) => !whole.includes(i));
    return `- ${cat.id}: ${[...whole, ...others].map((i) => i.ref).join(', ')}`;
  }).join('\n');
  return `# Demo content

The content server maps this folder at its root. Everything here is made by
\`scripts/demo/make-demo-content.mjs\`; do not edit it by hand.

- \`domsel/videolist_v3.json\`: the catalogue. Addresses start with the placeholder \`{{ORIGIN}}\`, which the
  server replaces with its own origin when it serves the file.
- \`media/<category>/\`: the item files (\`media/shared/\` for the film listed in two categories).
- \`media/previews/\`: one 320x180 JPEG preview per item, named \`<ref>-<name>.jpg\`.

## Items

Listed in file order; the app takes whole-number keys first, in rising order, so it reads the items as:

${appOrder}

| Ref | Category | Key | Type | File (under \`media/\`) | Shows |
|---|---|---|---|---|---|
${rows.join('\n')}

## Passwords

- ref 104 "Fitting progressive lenses" (english): \`lens2024\` (text)
- ref 302 "Gleitsichtgläser richtig anpassen" (german): \`4321\` (a JSON number)

## Regenerate

\`\`\`
node scripts/demo/make-demo-content.mjs
\`\`\`

Needs ffmpeg with libx264, aac, libvpx-vp9 and libopus, and the DejaVu fonts (\`apt-get install -y ffmpeg
fonts-dejavu-core\`). The output is the same on every run with the same ffmpeg.
`;
}

// ---------------------------------------------------------------------------------------------------------

function main() {
  checkTools();
  tempDir = mkdtempSync(join(tmpdir(), 'corvane-demo-'));
  try {
    rmSync(join(OUT, 'media'), { recursive: true, force: true });
    mkdirSync(join(OUT, 'media', 'previews'), { recursive: true });
    mkdirSync(join(OUT, dirname(CATALOGUE_PATH)), { recursive: true });
    /** @type {Map<number, Made>} */
    const made = new Map();
    /** @type {Map<string, { title: string, videos: Map<string, Record<string, unknown>> }>} */
    const catalogue = new Map();
    for (const cat of CATEGORIES) {
      const videos = new Map();
      for (const item of cat.items) {
        videos.set(item.key, makeItem(cat, item, made));
        process.stdout.write(`${cat.id}/${item.key}: ref ${item.ref} ${item.file}\n`);
      }
      catalogue.set(cat.id, { title: cat.title, videos });
    }
    writeFileSync(join(OUT, CATALOGUE_PATH), `${checkCatalogue(catalogue)}\n`);
    writeFileSync(join(OUT, 'README.md'), readme());
    process.stdout.write(`wrote ${join(OUT, CATALOGUE_PATH)}\n`);
  } finally {
    rmSync(tempDir, { recursive: true, force: true });
  }
}

main();
