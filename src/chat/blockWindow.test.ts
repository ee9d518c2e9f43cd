/*
 * Exercises the choice of drawn blocks with plain numbers for boxes and heights, so no page layout
 * is needed. The first groups cover the two pure steps, finding the blocks in sight and deciding
 * which are wanted. The last drives a `BlockWindow` through the order the page uses: `drawNear`
 * draws what came close and says whether far blocks remain drawn, then `releaseFar` holds those
 * back.
 */
import { describe, expect, it } from 'vitest';
import { BlockWindow, blocksInSight, isWanted, type BlockRange, type DrawnBlock } from './blockWindow';

/** Blocks one under the other, of the given heights, from y = 0. */
function stacked(heights: number[]) {
  // A block starts where the heights before it end: 500, 300, 300 gives tops 0, 500, 800.
  const tops = heights.map((_, index) => heights.slice(0, index).reduce((sum, height) => sum + height, 0));
  const reads: number[] = [];
  // Records each box asked for, so a test can count the reads.
  const box = (index: number) => {
    reads.push(index);
    return { top: tops[index], bottom: tops[index] + heights[index] };
  };
  return { box, reads };
}

/** Blocks drawn at 100 px each, with none holding the focus unless named. */
const drawnBlocks = (focused?: number) => (index: number): DrawnBlock => ({ height: 100 + index, holdsFocus: index === focused });

/**
 * A block counts as drawn when it has no held height, whether it was never held back or was drawn
 * again.
 */
function drawnIndices(window: BlockWindow, count: number): number[] {
  return Array.from({ length: count }, (_, index) => index).filter((index) => window.heightOf(index) === undefined);
}

describe('the blocks in sight', () => {
  // The blocks begin at 0, 500, 800, 1100 and 1900 and end at 2100. A view of 500 to 800 holds
  // block 1 alone, since the block ending at 500 and the one beginning at 800 only touch it. Past
  // the end the search gives 5, brought back to 4; above the start the last index comes out as -1
  // and is raised to 0.
  const heights = [500, 300, 300, 800, 200];
  it.each([
    ['the top', 0, 400, { first: 0, last: 0 }],
    ['across two blocks', 450, 700, { first: 0, last: 1 }],
    ['a view ending where a block begins', 500, 800, { first: 1, last: 1 }],
    ['inside one tall block', 1200, 1500, { first: 3, last: 3 }],
    ['the end', 1800, 2100, { first: 3, last: 4 }],
    ['below every block', 2500, 2900, { first: 4, last: 4 }],
    ['above every block', -400, -10, { first: 0, last: 0 }],
    ['taller than the whole', -100, 5000, { first: 0, last: 4 }],
  ])('with the view at %s', (_, top, bottom, expected) => {
    expect(blocksInSight(heights.length, stacked(heights).box, top, bottom)).toEqual(expected);
  });

  it('is none in an empty conversation', () => {
    expect(blocksInSight(0, stacked([]).box, 0, 800)).toBeNull();
  });

  it('reads a few boxes, not every block', () => {
    const { box, reads } = stacked(Array.from({ length: 1000 }, () => 100));
    expect(blocksInSight(1000, box, 50_000, 50_800)).toEqual({ first: 500, last: 507 });
    // Two searches run, each halving 1000 blocks in at most 10 reads, hence the limit of 20.
    expect(reads.length).toBeLessThanOrEqual(2 * Math.ceil(Math.log2(1000)));
  });
});

describe('the blocks wanted', () => {
  const sight: BlockRange = { first: 10, last: 11 };
  // Sight 10 to 11 with one block of margin wants 9 to 12; 48 and 49 are wanted as the two newest.
  it.each([
    [0, false],
    [8, false],
    [9, true],
    [10, true],
    [12, true],
    [13, false],
    [47, false],
    [48, true],
    [49, true],
  ])('block %i of 50, with 10 and 11 in sight: %s', (index, wanted) => {
    expect(isWanted(index, 50, sight)).toBe(wanted);
  });
});

describe('the window over the blocks', () => {
  const atEnd: BlockRange = { first: 49, last: 49 };

  it('holds back every block far from the view at its height, and no other', () => {
    const window = new BlockWindow();
    expect(window.drawNear(50, atEnd)).toBe(true);
    window.releaseFar(50, atEnd, drawnBlocks());
    expect(drawnIndices(window, 50)).toEqual([48, 49]);
    expect(window.heightOf(0)).toBe(100);
    expect(window.heightOf(47)).toBe(147);
    expect(window.drawNear(50, atEnd)).toBe(false);
  });

  it('draws held-back blocks again as the view comes near, and keeps them out of the announcements', () => {
    const window = new BlockWindow();
    window.releaseFar(50, atEnd, drawnBlocks());
    const middle = { first: 20, last: 20 };
    // False, though three blocks are drawn again: the other far blocks are still held back, so
    // nothing is left to release.
    expect(window.drawNear(50, middle)).toBe(false);
    expect(drawnIndices(window, 50)).toEqual([19, 20, 21, 48, 49]);
    expect([19, 20, 21].map((index) => window.isQuiet(index))).toEqual([true, true, true]);
    // Back at the end: the middle is held back again at the height it has now.
    window.releaseFar(50, atEnd, () => ({ height: 7, holdsFocus: false }));
    expect(drawnIndices(window, 50)).toEqual([48, 49]);
    expect(window.heightOf(20)).toBe(7);
    // Block 22 was held back all along, so the second release skips it and it keeps its first
    // height, 100 + 22.
    expect(window.heightOf(22)).toBe(122);
  });

  it('never holds back the two newest blocks, nor one holding the focus', () => {
    const window = new BlockWindow();
    window.releaseFar(50, { first: 3, last: 3 }, drawnBlocks(30));
    expect(drawnIndices(window, 50)).toEqual([2, 3, 4, 30, 48, 49]);
    expect(window.isQuiet(48)).toBe(false);
    // A block passed over for its focus never enters the map, so it is still announced.
    expect(window.isQuiet(30)).toBe(false);
    // Still far and drawn: the next idle time tries again.
    expect(window.drawNear(50, { first: 3, last: 3 })).toBe(true);
  });

  it('keeps a block whose element is not drawn yet', () => {
    const window = new BlockWindow();
    // Block 0 is far from the view, but without an element it has no height to keep, so it stays
    // drawn while 1 and 2 are held back.
    window.releaseFar(5, { first: 4, last: 4 }, (index) => (index === 0 ? undefined : drawnBlocks()(index)));
    expect(drawnIndices(window, 5)).toEqual([0, 3, 4]);
  });

  // With the first block in sight, its margin and the two newest cover all three; at the end only
  // block 0 is far.
  it.each([
    ['in sight of its first', { first: 0, last: 0 }, false, [0, 1, 2]],
    ['at its end', { first: 2, last: 2 }, true, [1, 2]],
  ])('in a conversation of three blocks, with the view %s', (_, sight, far, drawn) => {
    const window = new BlockWindow();
    expect(window.drawNear(3, sight)).toBe(far);
    window.releaseFar(3, sight, drawnBlocks());
    expect(drawnIndices(window, 3)).toEqual(drawn);
  });
});
