import { describe, expect, it } from 'vitest';
import { BLOCK_SIZE, blocksOf, chaptersOf, placeOf } from './layout';

/** Every block of the conversation, in order, with whether its chapter marks it settled. */
function blocksWithMarks(count: number) {
  return chaptersOf(count).flatMap((chapter) => blocksOf(chapter).map((block) => ({ ...block, settled: block.end <= chapter.settledEnd })));
}

describe('the conversation layout', () => {
  it.each([
    [0, []],
    [1, [{ start: 0, end: 1, settledEnd: 0 }]],
    [100, [{ start: 0, end: 100, settledEnd: 40 }]],
    [400, [{ start: 0, end: 400, settledEnd: 320 }]],
    [
      401,
      [
        { start: 0, end: 400, settledEnd: 360 },
        { start: 400, end: 401, settledEnd: 400 },
      ],
    ],
    [
      441,
      [
        { start: 0, end: 400, settledEnd: 400 },
        { start: 400, end: 441, settledEnd: 400 },
      ],
    ],
    [
      2000,
      [
        { start: 0, end: 400, settledEnd: 400 },
        { start: 400, end: 800, settledEnd: 800 },
        { start: 800, end: 1200, settledEnd: 1200 },
        { start: 1200, end: 1600, settledEnd: 1600 },
        { start: 1600, end: 2000, settledEnd: 1920 },
      ],
    ],
  ])('groups %i messages in chapters of ten blocks', (count, chapters) => {
    expect(chaptersOf(count)).toEqual(chapters);
  });

  it('covers every message once, in blocks of 40, all settled but the two newest', () => {
    for (const count of [1, 39, 40, 41, 80, 81, 399, 400, 401, 1234]) {
      const blocks = blocksWithMarks(count);
      expect(blocks.map((block) => block.start)).toEqual(Array.from({ length: blocks.length }, (_, index) => index * BLOCK_SIZE));
      expect(blocks.at(-1)?.end).toBe(count);
      expect(blocks.map((block) => block.settled)).toEqual(blocks.map((_, index) => index < blocks.length - 2));
    }
  });

  it('leaves every chapter but the newest two unchanged when a message is added', () => {
    for (let count = 1; count <= 1300; count++) {
      const before = chaptersOf(count - 1);
      const after = chaptersOf(count);
      const older = Math.max(0, after.length - 2);
      expect(after.slice(0, older), `at ${count} messages`).toEqual(before.slice(0, older));
    }
  });

  it('finds the chapter and the block that hold a message', () => {
    const chapters = chaptersOf(1234);
    for (const index of [0, 39, 40, 399, 400, 439, 440, 1233]) {
      const place = placeOf(index);
      const block = blocksOf(chapters[place.chapter])[place.block];
      expect(index, `message ${index}`).toBeGreaterThanOrEqual(block.start);
      expect(index, `message ${index}`).toBeLessThan(block.end);
    }
  });
});
