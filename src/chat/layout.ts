/**
 * How the conversation's messages are grouped: blocks of `BLOCK_SIZE` messages, the unit the view
 * draws or holds back (see blockWindow). Blocks never move or regroup as messages are added, so a
 * message's element, once drawn, stays where it is.
 */
export const BLOCK_SIZE = 40;

export interface BlockSpan {
  /** Messages [start, end). */
  start: number;
  end: number;
  /** Two newer blocks follow it: its messages' fades have all run. */
  settled: boolean;
}

export function blocksOf(count: number): BlockSpan[] {
  const blocks: BlockSpan[] = [];
  const total = Math.ceil(count / BLOCK_SIZE);
  for (let index = 0; index < total; index++) {
    const start = index * BLOCK_SIZE;
    blocks.push({ start, end: Math.min(count, start + BLOCK_SIZE), settled: index < total - 2 });
  }
  return blocks;
}

/** The block that holds message `index`. */
export function blockOf(index: number): number {
  return Math.floor(index / BLOCK_SIZE);
}
