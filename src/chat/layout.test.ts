/*
 * Checks the block arithmetic at sizes on and around multiples of forty, where an off-by-one would
 * show. The spans from `blocksOf` must join without gaps, settle in order and agree with the index
 * from `blockOf`.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_SIZE, blockOf, blocksOf } from './layout';

describe('the conversation layout', () => {
  it.each([
    [0, []],
    [1, [{ start: 0, end: 1, settled: false }]],
    [
      100,
      [
        { start: 0, end: 40, settled: true },
        { start: 40, end: 80, settled: false },
        { start: 80, end: 100, settled: false },
      ],
    ],
  ])('groups %i messages in blocks of forty', (count, blocks) => {
    expect(blocksOf(count)).toEqual(blocks);
  });

  it('covers every message once, all blocks settled but the two newest', () => {
    for (const count of [1, 39, 40, 41, 80, 81, 399, 400, 401, 1234]) {
      const blocks = blocksOf(count);
      expect(blocks.map((block) => block.start)).toEqual(Array.from({ length: blocks.length }, (_, index) => index * BLOCK_SIZE));
      expect(blocks.at(-1)?.end).toBe(count);
      // With 81 messages there are three blocks and only the first is settled; with 80 there are
      // two and none is.
      expect(blocks.map((block) => block.settled)).toEqual(blocks.map((_, index) => index < blocks.length - 2));
    }
  });

  it('leaves every block but the newest three unchanged when a message is added', () => {
    // The newest block grows, and the one before the two newest settles when a block begins.
    for (let count = 1; count <= 1300; count++) {
      const before = blocksOf(count - 1);
      const after = blocksOf(count);
      // At 121 messages a fourth block begins and the second one settles, so only the first block
      // is compared. Up to three blocks `older` is 0 and two empty lists are compared.
      const older = Math.max(0, after.length - 3);
      expect(after.slice(0, older), `at ${count} messages`).toEqual(before.slice(0, older));
    }
  });

  it('finds the block that holds a message', () => {
    const blocks = blocksOf(1234);
    // Pairs such as 39 and 40 sit on either side of a block edge; 1233 is the last message, in the
    // partly filled block 30.
    for (const index of [0, 39, 40, 399, 400, 439, 440, 1233]) {
      const block = blocks[blockOf(index)];
      expect(index, `message ${index}`).toBeGreaterThanOrEqual(block.start);
      expect(index, `message ${index}`).toBeLessThan(block.end);
    }
  });
});
