/**
 * How the conversation's messages are grouped for the browser to skip what is off screen:
 * blocks of `BLOCK_SIZE` messages, chapters of `BLOCKS_PER_CHAPTER` blocks. Groups never move or
 * regroup as messages are added, so a message's element, once drawn, stays where it is.
 */
export const BLOCK_SIZE = 40;
export const BLOCKS_PER_CHAPTER = 10;
const CHAPTER_SIZE = BLOCK_SIZE * BLOCKS_PER_CHAPTER;

/** Messages [start, end). */
export interface Span {
  start: number;
  end: number;
}

export interface ChapterSpan extends Span {
  /**
   * Messages of the chapter before this index lie in settled blocks: blocks with two newer ones
   * after them, whose fades have all run. Kept within [start, end], so it stays put in every
   * chapter but the one or two that hold the newest blocks and they alone redraw on an append.
   */
  settledEnd: number;
}

function spans(start: number, end: number, size: number): Span[] {
  const result: Span[] = [];
  for (let from = start; from < end; from += size) result.push({ start: from, end: Math.min(end, from + size) });
  return result;
}

export function chaptersOf(count: number): ChapterSpan[] {
  const settled = Math.max(0, Math.ceil(count / BLOCK_SIZE) - 2) * BLOCK_SIZE;
  return spans(0, count, CHAPTER_SIZE).map(({ start, end }) => ({ start, end, settledEnd: Math.min(end, Math.max(start, settled)) }));
}

export function blocksOf(chapter: Span): Span[] {
  return spans(chapter.start, chapter.end, BLOCK_SIZE);
}

/** Where message `index` lies: its chapter's and its block's place among their siblings. */
export function placeOf(index: number): { chapter: number; block: number } {
  return { chapter: Math.floor(index / CHAPTER_SIZE), block: Math.floor((index % CHAPTER_SIZE) / BLOCK_SIZE) };
}
