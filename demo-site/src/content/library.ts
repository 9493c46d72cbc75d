/*
 * Generates the demo site's books, comics, shows, clips and picture sets from word lists. Each
 * builder first draws its unique titles, then walks its categories, handing out consecutive ids
 * and putting the same object into both a category list and a map by id. Randomness comes from
 * generators named by their purpose, so the content repeats from start to start. Within a builder
 * the order of draws is part of the result: one draw added or moved changes what follows it.
 * Chapter text is not stored but produced on request from site key, book id and chapter number,
 * which lets the mirror site delegate to the novel site and show the same text.
 */
import {
  CHAPTER_TITLE_WORDS,
  CLASSICAL_INTRO_LINES,
  CLASSICAL_PARAGRAPHS,
  CLASSICAL_TITLE_HEADS,
  CLASSICAL_TITLE_TAILS,
  COMIC_TITLE_TAILS,
  COMIC_TITLE_WORDS,
  chineseNumber,
  GALLERY_TITLE_TAILS,
  GALLERY_TITLE_WORDS,
  GIVEN_NAMES,
  MODERN_INTRO_LINES,
  MODERN_PARAGRAPHS,
  MODERN_TITLE_HEADS,
  MODERN_TITLE_TAILS,
  SCRIPT_FRAGMENTS,
  SURNAMES,
  VIDEO_DESCRIPTIONS,
  VIDEO_TITLE_TAILS,
  VIDEO_TITLE_WORDS,
} from './prose.ts';
import { Random } from './random.ts';

export interface Category<T> {
  slug: string;
  name: string;
  items: T[];
}

/**
 * The category field holds the slug, not the display name, and is empty for a book that no
 * category lists.
 */
export interface Book {
  id: number;
  title: string;
  author: string;
  intro: string;
  category: string;
  /**
   * The length of this list is the book's chapter count, and chapter n has its title at index n -
   * 1. The chapter control of the app changes it at run time.
   */
  chapterTitles: string[];
}

export interface BookSite {
  key: string;
  categories: Category<Book>[];
  /**
   * May hold more than the categories do: the long novel is found here and in no list.
   */
  books: Map<number, Book>;
  /** The paragraphs of chapter n (from 1) of a book. */
  chapter(book: Book, n: number): string[];
}

export interface Size {
  width: number;
  height: number;
}

export interface Comic {
  id: number;
  title: string;
  author: string;
  intro: string;
  category: string;
  /**
   * A page is only its size here; no picture data is kept in the library.
   */
  chapters: { title: string; pages: Size[] }[];
}

/**
 * Serves both the video section and the clips, where a clip is a show with exactly one episode.
 */
export interface Show {
  id: number;
  title: string;
  year: number;
  director: string;
  desc: string;
  category: string;
  episodes: number;
}

export interface PictureSet {
  id: number;
  title: string;
  category: string;
  pictures: Size[];
}

export interface Library {
  novel: BookSite;
  mirror: BookSite;
  gbk: BookSite;
  vip: BookSite;
  comics: { categories: Category<Comic>[]; byId: Map<number, Comic> };
  shows: { categories: Category<Show>[]; byId: Map<number, Show> };
  clips: { categories: Category<Show>[]; byId: Map<number, Show> };
  galleries: { categories: Category<PictureSet>[]; byId: Map<number, PictureSet> };
}

/**
 * Joins each head with each tail, shuffles the pairs and takes the first count of them. Three
 * heads and four tails give 12 possible titles, and asking for 13 throws while the site is being
 * built instead of leaving books without a title.
 */
function uniqueTitles(
  random: Random,
  heads: readonly string[],
  tails: readonly string[],
  count: number,
): string[] {
  const pairs = random.shuffle(heads.flatMap((h) => tails.map((t) => `${h}${t}`)));
  if (pairs.length < count) throw new Error('not enough title words for the demo content');
  return pairs.slice(0, count);
}

function personName(random: Random): string {
  return `${random.pick(SURNAMES)}${random.pick(GIVEN_NAMES)}`;
}

/**
 * Ids run on across categories: with idBase 1000 and 23 books per category, the first has 1000 to
 * 1022 and the second starts at 1023. Changing perCategory therefore moves the ids of later
 * categories, which tests and saved addresses may rely on.
 */
function buildBookSite(options: {
  key: string;
  idBase: number;
  categories: [string, string][];
  perCategory: number;
  classical: boolean;
}): BookSite {
  const random = Random.of('books', options.key);
  const heads = options.classical ? CLASSICAL_TITLE_HEADS : MODERN_TITLE_HEADS;
  const tails = options.classical ? CLASSICAL_TITLE_TAILS : MODERN_TITLE_TAILS;
  const intros = options.classical ? CLASSICAL_INTRO_LINES : MODERN_INTRO_LINES;
  const paragraphs = options.classical ? CLASSICAL_PARAGRAPHS : MODERN_PARAGRAPHS;
  const titles = uniqueTitles(random, heads, tails, options.categories.length * options.perCategory);
  const books = new Map<number, Book>();
  let next = 0;
  const categories = options.categories.map(([slug, name]) => {
    const items: Book[] = [];
    for (let i = 0; i < options.perCategory; i++) {
      const id = options.idBase + next;
      // The id above reads the counter before this line advances it, so title and id share one
      // index.
      const title = titles[next++];
      const chapterCount = random.int(6, 14);
      // Shuffled anew for each book, so names do not repeat within it until the word list runs out
      // and the modulo starts it again.
      const words = random.shuffle(CHAPTER_TITLE_WORDS);
      const book: Book = {
        id,
        title,
        author: personName(random),
        intro: `${random.pick(intros)}${random.pick(intros)}`,
        category: slug,
        chapterTitles: Array.from(
          { length: chapterCount },
          (_, c) => `第${chineseNumber(c + 1)}章 ${words[c % words.length]}`,
        ),
      };
      books.set(id, book);
      items.push(book);
    }
    return { slug, name, items };
  });
  return {
    key: options.key,
    categories,
    books,
    // Does not check n against the chapter titles, so a range check is up to the caller. This is
    // also why an added chapter has text straight away.
    chapter(book, n) {
      // A generator of its own for each chapter makes the text independent of which chapters were
      // asked for before.
      const r = Random.of('chapter', options.key, book.id, n);
      // Slicing a shuffled list gives distinct paragraphs, and the slice is a new array, so the
      // fragment added below does not leak into the shared word lists.
      const chosen = r.shuffle(paragraphs).slice(0, r.int(8, 12));
      // Sites paste script fragments into the text; the reader has to cope with them.
      const at = r.int(1, chosen.length - 1);
      chosen[at] = `${chosen[at]}${r.pick(SCRIPT_FRAGMENTS)}`;
      return chosen;
    },
  };
}

function buildComics(): Library['comics'] {
  const random = Random.of('comics');
  const cats: [string, string][] = [
    ['rexue', '热血'],
    ['richang', '日常'],
    ['xuanyi', '悬疑'],
  ];
  // The 14 per category appears again as the loop bound below. The two must change together, or
  // the loop would run past the titles.
  const titles = uniqueTitles(random, COMIC_TITLE_WORDS, COMIC_TITLE_TAILS, cats.length * 14);
  const byId = new Map<number, Comic>();
  let next = 0;
  const categories = cats.map(([slug, name]) => {
    const items: Comic[] = [];
    for (let i = 0; i < 14; i++) {
      // Three categories of 14 give ids 500 to 541, the last category starting at 528.
      const id = 500 + next;
      const comic: Comic = {
        id,
        title: titles[next++],
        author: personName(random),
        intro: `${random.pick(MODERN_INTRO_LINES)}`,
        category: slug,
        chapters: Array.from({ length: random.int(3, 7) }, (_, c) => ({
          title: `第${c + 1}话 ${random.pick(CHAPTER_TITLE_WORDS)}`,
          pages: Array.from({ length: random.int(4, 6) }, () => ({
            width: 600,
            height: random.int(8, 11) * 100,
          })),
        })),
      };
      byId.set(id, comic);
      items.push(comic);
    }
    return { slug, name, items };
  });
  return { categories, byId };
}

/**
 * With withEpisodes false the episode count is fixed at 1 and no number is drawn for it, so
 * switching the flag also alters the shows generated afterwards.
 */
function buildShows(
  key: string,
  idBase: number,
  cats: [string, string][],
  perCategory: number,
  withEpisodes: boolean,
) {
  const random = Random.of('shows', key);
  const titles = uniqueTitles(random, VIDEO_TITLE_WORDS, VIDEO_TITLE_TAILS, cats.length * perCategory);
  const byId = new Map<number, Show>();
  let next = 0;
  const categories = cats.map(([slug, name]) => {
    const items: Show[] = [];
    for (let i = 0; i < perCategory; i++) {
      // With the arguments used below, videos take 700 to 747 and clips 800 to 819.
      const id = idBase + next;
      const show: Show = {
        id,
        title: titles[next++],
        year: random.int(1998, 2024),
        director: personName(random),
        desc: random.pick(VIDEO_DESCRIPTIONS),
        category: slug,
        episodes: withEpisodes ? random.int(3, 8) : 1,
      };
      byId.set(id, show);
      items.push(show);
    }
    return { slug, name, items };
  });
  return { categories, byId };
}

function buildGalleries(): Library['galleries'] {
  const random = Random.of('galleries');
  const cats: [string, string][] = [
    ['fengjing', '风景'],
    ['chengshi', '城市'],
    ['jingwu', '静物'],
  ];
  // Landscape, portrait, square and panorama, so layouts meet every shape.
  const shapes: Size[] = [
    { width: 800, height: 533 },
    { width: 533, height: 800 },
    { width: 640, height: 640 },
    { width: 900, height: 300 },
    { width: 450, height: 800 },
  ];
  const titles = uniqueTitles(random, GALLERY_TITLE_WORDS, GALLERY_TITLE_TAILS, cats.length * 12);
  const byId = new Map<number, PictureSet>();
  let next = 0;
  const categories = cats.map(([slug, name]) => {
    const items: PictureSet[] = [];
    for (let i = 0; i < 12; i++) {
      const id = 900 + next;
      // Pictures point at the shared shape objects instead of copies, so changing the size of one
      // would change it in other sets as well.
      const set: PictureSet = {
        id,
        title: titles[next++],
        category: slug,
        pictures: Array.from({ length: random.int(7, 16) }, () => random.pick(shapes)),
      };
      byId.set(id, set);
      items.push(set);
    }
    return { slug, name, items };
  });
  return { categories, byId };
}

/** A novel of many chapters in no category list: reached by its address, for measuring whole-book downloads. */
export const LONG_NOVEL_ID = 1900;
/**
 * The numbering test reads the title of chapter 200, so this cannot go lower without changing it.
 */
export const LONG_NOVEL_CHAPTERS = 200;

/**
 * Adds the book to the given site in place and returns that same object. Since it goes only into
 * the id map, category pages do not show it and the mirror, which walks the categories, does not
 * copy it.
 */
function withLongNovel(site: BookSite): BookSite {
  // A separate generator, so this book leaves the draws for the regular ones untouched.
  const words = Random.of('books', 'long').shuffle(CHAPTER_TITLE_WORDS);
  site.books.set(LONG_NOVEL_ID, {
    id: LONG_NOVEL_ID,
    title: '千章长卷',
    author: '佚名',
    intro: '一部很长的书。',
    category: '',
    chapterTitles: Array.from(
      { length: LONG_NOVEL_CHAPTERS },
      (_, c) => `第${chineseNumber(c + 1)}章 ${words[c % words.length]}`,
    ),
  });
  return site;
}

/**
 * Mirror ids keep the offset of the original: book 1023 becomes 4023. Ids of books that are not
 * carried stay unused.
 */
export const MIRROR_ID_BASE = 4000;

/**
 * A second novel site that carries every third book of `novel` under the same title and author,
 * with chapters of its own: a preface first, its numbers in digits, and every fourth chapter
 * without its name. The chapters it shares have the same text, so a reader moved here reads on.
 */
export function buildMirror(novel: BookSite): BookSite {
  // Leads from a mirror id back to the novel site's book, whose own id is needed to generate the
  // same text.
  const originals = new Map<number, Book>();
  const books = new Map<number, Book>();
  const items: Book[] = [];
  for (const category of novel.categories) {
    category.items.forEach((original, i) => {
      // The index restarts in each category, so its first book is carried each time. Of 23 books,
      // positions 0 to 21 in steps of three are taken, which makes 8 per category.
      if (i % 3 !== 0) return;
      // The 1000 is the novel site's idBase from buildLibrary and has to follow it if that
      // changes.
      const id = MIRROR_ID_BASE + (original.id - 1000);
      const book: Book = {
        ...original,
        id,
        category: 'quanbu',
        chapterTitles: [
          '序章 写在前面',
          ...original.chapterTitles.map((title, c) => {
            // The lazy match ends at the first 章, so only the number goes and a name containing
            // that character stays whole: "第三章 旧章" gives "旧章".
            const name = title.replace(/^第.+?章\s*/, '');
            return (c + 1) % 4 === 0 ? `第${c + 1}章　（无题）` : `第${c + 1}章　${name}`;
          }),
        ],
      };
      originals.set(id, original);
      books.set(id, book);
      items.push(book);
    });
  }
  return {
    key: 'mirror',
    categories: [{ slug: 'quanbu', name: '全部', items }],
    books,
    // The preface is chapter 1 here, so the others are shifted by one: chapter 4 of the mirror is
    // chapter 3 of the original. A book without a known original gets the preface line for any
    // number.
    chapter(book, n) {
      const original = originals.get(book.id);
      if (n === 1 || !original) return [`《${book.title}》在本站连载，感谢阅读。`];
      return novel.chapter(original, n - 1);
    },
  };
}

/** The whole demo content; built once per site instance, the same every time. */
export function buildLibrary(): Library {
  // Kept in a variable because the mirror must be built from the very site that is served, for its
  // titles and its chapter text.
  const novel = withLongNovel(
    buildBookSite({
      key: 'novel',
      idBase: 1000,
      categories: [
        ['dushi', '都市'],
        ['xiangtu', '乡土'],
        ['lvxing', '旅行'],
        ['chengzhang', '成长'],
      ],
      perCategory: 23,
      classical: false,
    }),
  );
  return {
    novel,
    mirror: buildMirror(novel),
    gbk: buildBookSite({
      key: 'gbk',
      idBase: 2000,
      categories: [
        ['wuxia', '武侠'],
        ['lishi', '历史'],
        ['zhiguai', '志怪'],
      ],
      perCategory: 15,
      classical: true,
    }),
    vip: buildBookSite({
      key: 'vip',
      idBase: 3000,
      categories: [
        ['jingxuan', '精选'],
        ['xinshu', '新书'],
      ],
      perCategory: 8,
      classical: false,
    }),
    comics: buildComics(),
    shows: buildShows(
      'video',
      700,
      [
        ['juji', '剧集'],
        ['dianying', '电影'],
        ['dongman', '动漫'],
      ],
      16,
      true,
    ),
    clips: buildShows(
      'clips',
      800,
      [
        ['fengguang', '风光'],
        ['shenghuo', '生活'],
      ],
      10,
      false,
    ),
    galleries: buildGalleries(),
  };
}
