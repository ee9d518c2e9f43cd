/*
 * Checks how the block queries answer while a payment is unsettled, with a real settlement service
 * over fake storage, HTTP, clock and timers. Each test builds its own rig, leaves an opened
 * checkout or a started settlement in the store, and then asks whether a new payment may go on.
 * The answer depends on what the purchase lookup replies, so the tests script that reply first, or
 * hold it back to see what happens while it is out. Besides the block itself they count lookups
 * and look at what the store still keeps, since a right answer reached by an extra request or a
 * lost record would still be wrong.
 */
import { describe, expect, it } from 'vitest';
import { SessionService } from '../core/SessionService';
import { TramiteService } from '../core/TramiteService';
import { TEST_ADDRESSES, TEST_SENDER } from '../testing/context';
import { FakeClock, FakeHttpClient, ManualTimers, MemoryStorage, settle } from '../testing/fakes';
import { debtBlock, procedureBlock, purchaseHold } from './blocks';
import { CHECKOUT_OPEN_MS, SettlementService } from './SettlementService';
import { SettlementStore, sparing } from './store';
import type { Coverage, SettlementStart } from './records';

const OPENED = '900000000001';
/**
 * A debt matches only when both fields agree, so item 102 of the same institution is another debt
 * and is not blocked by this one.
 */
const DEBT = { INSTITUTION: 'PREGR', ITEM_NBR: '101' };
const DOCUMENTS = { constancia: null, retiro: null, datospdf: null, institucion: 'PREGR' };
const FOR_DEBTS: Coverage = { emplid: 'U1', procedure: '0', debts: [DEBT] };
const FOR_PROCEDURE: Coverage = { emplid: 'U1', procedure: '4', debts: [] };

/** The backend's purchase record of the opened checkout, with the authorisation it shows. */
const record = (authorization: string) => [{ purchase: OPENED, emplid: 'U1', id_tramite: '0', monto: 150, response_authorization: authorization }];

function rig() {
  const local = new MemoryStorage();
  const http = new FakeHttpClient();
  const clock = new FakeClock();
  const session = new SessionService(sparing(local), new MemoryStorage());
  session.setItem('EMPLID', 'U1');
  const store = new SettlementStore(local, session);
  // The timers are not handed out by the rig, so tests move time through the clock alone.
  const service = new SettlementService(new TramiteService(http, TEST_ADDRESSES), store, new ManualTimers(), clock, {
    senderEmail: TEST_SENDER,
  });
  /** The checkout of `OPENED` opened for these debts or this procedure, and left. */
  const openCheckout = (covers: Coverage) => service.open({ kind: 'unconfirmed', via: 'checkout', purchase: OPENED, answer: null, documents: DOCUMENTS, covers });
  const lookups = () => http.to('pasarela/purchase');
  // Purchase and kind together show a checkout that turned into an approval: the same number, with
  // `unconfirmed` replaced by `checkout`.
  const kept = () => store.pending().map((s) => `${s.purchase}:${s.kind}`);
  return { http, clock, service, openCheckout, lookups, kept };
}

type Rig = ReturnType<typeof rig>;

describe('a payment that an opened checkout stands in the way of', () => {
  const approvedStart: SettlementStart = { kind: 'checkout', purchase: OPENED, answer: { code: '00' }, documents: DOCUMENTS, covers: FOR_DEBTS };
  const openedStart: SettlementStart = { kind: 'unconfirmed', via: 'checkout', purchase: OPENED, answer: null, documents: DOCUMENTS, covers: FOR_DEBTS };
  /** The card screen's charge of these debts under another purchase, sent and never answered. */
  const cardOfUnknownOutcome: SettlementStart = { kind: 'unconfirmed', via: 'card', token: 'tok-9', purchase: '900000000009', answer: null, documents: DOCUMENTS, covers: FOR_DEBTS };

  it.each<{ case: string; arrange: (t: Rig) => void; block: 'settling' | 'confirming' | undefined; lookups: number; kept: string[] }>([
    {
      case: 'the backend shows it approved: it blocks as the approval it is, and goes on settling',
      // The lookup changes the stored kind, and the block is worked out again from the store
      // afterwards: what began as `confirming` resolves to `settling`.
      arrange: (t) => t.http.reply('pasarela/purchase', record('00')),
      block: 'settling',
      lookups: 1,
      kept: [`${OPENED}:checkout`],
    },
    {
      case: 'the backend shows it refused: the payment goes on, nothing of it is kept',
      arrange: (t) => t.http.reply('pasarela/purchase', record('05')),
      block: undefined,
      lookups: 1,
      kept: [],
    },
    {
      case: 'the backend is silent on a young checkout: it is being confirmed',
      arrange: (t) => t.http.reply('pasarela/purchase', record('')),
      block: 'confirming',
      lookups: 1,
      kept: [`${OPENED}:unconfirmed`],
    },
    {
      case: 'the backend is silent once no payment of it can still be under way: the payment goes on',
      arrange: (t) => {
        t.http.reply('pasarela/purchase', record(''));
        // The checkout's age is now exactly the limit, so this pins the boundary: at the limit it
        // no longer blocks. The previous case gets the same reply with the clock unmoved and still
        // blocks.
        t.clock.advance(CHECKOUT_OPEN_MS);
      },
      block: undefined,
      lookups: 1,
      kept: [],
    },
    {
      case: 'the lookup fails: it is still being confirmed',
      // A failed lookup proves nothing about the payment, so the checkout must stay kept; dropping
      // it would let debts that may be paid be charged again.
      arrange: (t) => t.http.failing('pasarela/purchase'),
      block: 'confirming',
      lookups: 1,
      kept: [`${OPENED}:unconfirmed`],
    },
  ])('$case', async ({ arrange, block, lookups, kept }) => {
    const t = rig();
    t.openCheckout(FOR_DEBTS);
    arrange(t);
    // The last argument is the asking payment's own purchase, which is left out of the blockers.
    // It differs from `OPENED`, so the checkout still counts.
    await expect(debtBlock(t.service, 'U1', [DEBT], '900000000002')).resolves.toBe(block);
    expect(t.lookups()).toHaveLength(lookups);
    expect(t.kept()).toEqual(kept);
  });

  it('an approval being settled blocks at once, without asking the backend', async () => {
    const t = rig();
    // The run is not awaited: no reply is scripted, so it stays waiting on its request and the
    // approval is still unsettled when the block is asked for.
    void t.service.start(approvedStart);
    await settle();
    // Counted after the run has sent its own requests, so that the comparison below sees only what
    // the block query adds.
    const requests = t.http.requests.length;
    await expect(debtBlock(t.service, 'U1', [DEBT])).resolves.toBe('settling');
    expect(t.http.requests).toHaveLength(requests);
    expect(t.lookups()).toHaveLength(0);
  });

  // what stands in the way, besides or instead of the opened checkout → the block; nothing is asked about a charge's ticket here
  it.each<{ case: string; starts: SettlementStart[]; block: 'settling' | 'unknown' | 'confirming' }>([
    { case: 'a card charge whose answer was lost', starts: [cardOfUnknownOutcome], block: 'unknown' },
    { case: 'a card charge whose answer was lost, beside an opened checkout', starts: [cardOfUnknownOutcome, openedStart], block: 'unknown' },
    { case: 'an approval, beside a card charge whose answer was lost', starts: [cardOfUnknownOutcome, { ...approvedStart, purchase: '900000000005' }], block: 'settling' },
  ])('$case: blocks as $block at once, without asking', async ({ starts, block }) => {
    const t = rig();
    t.http.reply('pasarela/purchase', record(''));
    for (const start of starts) if (start.kind === 'unconfirmed') t.service.open(start as SettlementStart & { kind: 'unconfirmed' });
    for (const start of starts) if (start.kind !== 'unconfirmed') void t.service.start(start);
    await settle();
    const lookups = t.lookups().length;
    // Approval outranks unknown outcome, which outranks an opened checkout, whatever their order
    // in the store. Either of the first two decides without a lookup, so the checkout in the
    // second case is not asked about.
    await expect(debtBlock(t.service, 'U1', [DEBT], '900000000002')).resolves.toBe(block);
    expect(t.lookups()).toHaveLength(lookups);
    expect(t.http.to('pasarela/consultarCargo')).toHaveLength(0);
  });

  it('a payment nothing stands in the way of goes on at once, without asking', () => {
    const t = rig();
    t.openCheckout(FOR_DEBTS);
    // The returned value itself must be undefined; a promise of undefined would fail here, because
    // a free payment has to go on without a pause.
    expect(debtBlock(t.service, 'U1', [{ INSTITUTION: 'PREGR', ITEM_NBR: '102' }])).toBeUndefined();
    expect(procedureBlock(t.service, 'U1', '4')).toBeUndefined();
    expect(purchaseHold(t.service, '900000000002')).toBeUndefined();
    // Another payer's checkout is not this payer's to ask about.
    expect(debtBlock(t.service, 'U2', [DEBT])).toBeUndefined();
    expect(t.lookups()).toHaveLength(0);
  });

  // The debts row asks under another purchase, as a payment's own is excluded there; its own open
  // checkout is what `purchaseHold` looks at, so that row names `OPENED`.
  it.each<{ caller: string; covers: Coverage; ask: (t: Rig) => Promise<unknown> | undefined }>([
    { caller: 'the debts of another purchase', covers: FOR_DEBTS, ask: (t) => debtBlock(t.service, 'U1', [DEBT], '900000000002') },
    { caller: 'the same procedure', covers: FOR_PROCEDURE, ask: (t) => procedureBlock(t.service, 'U1', '4') },
    { caller: 'the same purchase on the card screen', covers: FOR_DEBTS, ask: (t) => purchaseHold(t.service, OPENED) },
  ])('$caller: told as being confirmed while silent, let through once refused', async ({ covers, ask }) => {
    const t = rig();
    t.openCheckout(covers);
    t.http.reply('pasarela/purchase', record(''));
    await expect(ask(t)).resolves.toBe('confirming');
    t.http.reply('pasarela/purchase', record('05'));
    // The silent first lookup left the checkout kept, so this asks again: two questions one after
    // the other make two lookups, while simultaneous ones share one.
    await expect(ask(t)).resolves.toBeUndefined();
    expect(t.lookups()).toHaveLength(2);
  });

  it('every caller and the settlement\'s own run share one lookup while it is out', async () => {
    const t = rig();
    t.openCheckout(FOR_DEBTS);
    // No reply is scripted, so the lookup stays out while three screens and then the resumed run
    // ask for the same purchase.
    const screens = Promise.all([debtBlock(t.service, 'U1', [DEBT], '900000000002'), purchaseHold(t.service, OPENED), debtBlock(t.service, 'U1', [DEBT], '900000000003')]);
    const run = t.service.resume();
    await settle();
    expect(t.lookups()).toHaveLength(1);
    t.http.pending('pasarela/purchase').respond(record('05'));
    await run;
    await expect(screens).resolves.toEqual([undefined, undefined, undefined]);
    // Counted again after the answer, so that a caller that waited and then sent its own lookup
    // would be noticed.
    expect(t.lookups()).toHaveLength(1);
    expect(t.kept()).toEqual([]);
  });
});
