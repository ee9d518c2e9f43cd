/*
 * Pins the exact millisecond at which `lapse` and `due` change their answer. Both take the current
 * time as an argument, so each case passes a fixed start plus an age, and no real clock or timer
 * is involved. The lapse cases go through `lapsed`, which turns the calls made on a mock store and
 * on the console into one comparable value; the resume cases check the boolean of `due` directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PendingSettlement, SettlementKind } from './records';
import { due, KEEP_MS, lapse, SETTLE_WINDOW_MS } from './schedule';

const STARTED = Date.parse('2024-03-01T10:00:00.000Z');
const HOUR = 3_600_000;

/**
 * `extra` is spread last, so a case can replace any default, including `answer` and `startedAt`.
 * `constancia` starts filled so that a trace saved with its documents still in it can be told from
 * a proper one.
 */
const settlement = (kind: SettlementKind, extra: Partial<PendingSettlement> = {}): PendingSettlement => ({
  kind,
  purchase: '900000000001',
  payer: 'U1',
  answer: kind === 'checkout' ? { code: '00' } : null,
  documents: { constancia: { institution: 'PREGR' }, retiro: null, datospdf: null, institucion: 'PREGR' },
  startedAt: new Date(STARTED).toISOString(),
  done: {},
  ...extra,
});

/** What a lapse did to the kept settlement: left it, kept it as a trace without its documents, or dropped it. */
function lapsed(s: PendingSettlement, ageMs: number) {
  const store = { drop: vi.fn<(purchase: string) => void>(), save: vi.fn<(saved: PendingSettlement) => void>() };
  // The spy is shared global state: its calls are read before the restore, which can clear them,
  // and the restore keeps one case's warning out of the next.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const ended = lapse(store, s, STARTED + ageMs);
  const warned = warn.mock.calls.length > 0;
  warn.mockRestore();
  const kept = store.save.mock.calls.map(([saved]) => (saved.expired && saved.documents.constancia === null ? 'trace' : 'saved'));
  // A drop outranks a save, and no row expects `saved`, so a save that keeps `constancia` or lacks
  // `expired` fails its case.
  return { ended, left: store.drop.mock.calls.length > 0 ? 'dropped' : (kept[0] ?? 'untouched'), warned };
}

describe('the lapse of a settlement', () => {
  // Both bounds are inclusive: at 604,799,999 ms an approval is untouched, at 604,800,000 it has
  // lapsed. An unreadable start counts as age 0, so even a doubled `KEEP_MS` leaves it alone.
  it.each<[string, PendingSettlement, number, { ended: boolean; left: string; warned: boolean }]>([
    ['an approval within its window', settlement('checkout'), SETTLE_WINDOW_MS - 1, { ended: false, left: 'untouched', warned: false }],
    ['an approval at the end of its window', settlement('checkout'), SETTLE_WINDOW_MS, { ended: true, left: 'trace', warned: false }],
    ['a card approval past its window', settlement('card'), SETTLE_WINDOW_MS + HOUR, { ended: true, left: 'trace', warned: false }],
    ['a payment of unknown outcome past its window', settlement('unconfirmed'), SETTLE_WINDOW_MS, { ended: true, left: 'trace', warned: false }],
    ['a refusal past its window', settlement('rejected'), SETTLE_WINDOW_MS, { ended: true, left: 'dropped', warned: false }],
    ['a refused checkout past its window', settlement('checkout', { answer: { code: '05' } }), SETTLE_WINDOW_MS, { ended: true, left: 'dropped', warned: false }],
    ['a trace already kept, within its bound', settlement('card', { expired: true }), SETTLE_WINDOW_MS + HOUR, { ended: true, left: 'untouched', warned: false }],
    ['a trace just within its bound', settlement('card', { expired: true }), KEEP_MS - 1, { ended: true, left: 'untouched', warned: false }],
    ['a trace at its bound', settlement('card', { expired: true }), KEEP_MS, { ended: true, left: 'dropped', warned: true }],
    ['an approval never marked, at the bound', settlement('checkout'), KEEP_MS, { ended: true, left: 'dropped', warned: true }],
    ['a start that cannot be read', settlement('checkout', { startedAt: 'garbled' }), KEEP_MS * 2, { ended: false, left: 'untouched', warned: false }],
  ])('%s', (_case, s, ageMs, expected) => {
    expect(lapsed(s, ageMs)).toEqual(expected);
  });
});

describe('when a resume point takes a settlement up', () => {
  const at = (hours: number) => new Date(STARTED + hours * HOUR).toISOString();
  // Under one hour of age the last try is ignored. After that the gap decides: tried at 2 h and
  // asked at 3 h less 1 ms gives 3,599,999 ms, not yet due.
  it.each<[string, Partial<PendingSettlement>, number, boolean]>([
    ['a young one just tried', { triedAt: at(0.9) }, HOUR - 1, true],
    ['an old one tried less than an hour ago', { triedAt: at(2) }, 3 * HOUR - 1, false],
    ['an old one tried an hour ago', { triedAt: at(2) }, 3 * HOUR, true],
    ['an old one never tried', {}, 3 * HOUR, true],
    ['an old one whose last try cannot be read', { triedAt: 'garbled' }, 3 * HOUR, true],
  ])('%s', (_case, extra, ageMs, expected) => {
    expect(due(settlement('checkout', extra), STARTED + ageMs)).toBe(expected);
  });
});
