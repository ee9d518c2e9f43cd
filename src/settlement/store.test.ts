/*
 * Drives the settlement store against in-memory storages and checks which keys and records remain
 * after writes, removals, clearings and moves of the old list. A case seeds a storage, builds a
 * fresh store on it, acts, and then looks at the store's answers, the raw keys or both. Cases with
 * two tabs add a simulated browser in which a write reaches the shared storage only at an explicit
 * delivery, so the order of acting and delivering is what creates the race. The store and the
 * session built for a case work on one storage, the session through the filter that spares
 * settlement keys.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../core/ports';
import { SessionService } from '../core/SessionService';
import { MemoryStorage } from '../testing/fakes';
import type { PendingSettlement } from './records';
import { LEGACY_KEY, SETTLEMENT_PREFIX, SettlementStore, settlementKey, sparing } from './store';

/**
 * Has the two things a record needs to be read back as pending: a non-empty purchase and an object
 * for `done`, which may be empty. The start time is fixed and no field outside `documents` matches
 * the personal-data pattern, so a record read back after `save` equals the one built here.
 */
const settlement = (purchase: string, done: PendingSettlement['done'] = {}): PendingSettlement => ({
  kind: 'checkout',
  purchase,
  answer: { code: '00' },
  documents: { constancia: null, retiro: null, datospdf: null, institucion: 'PREGR' },
  payer: 'U1',
  startedAt: '2027-01-03T08:00:00.000Z',
  done,
});

/**
 * Tabs of one browser over one storage, as the browser runs them: a tab reads and writes a copy
 * of its own at once, while its writes reach the shared storage (in the order the tabs made them)
 * and from there the other tabs a moment later, when `deliver` runs.
 */
function browserTabs(shared = new MemoryStorage()) {
  const queue: ((storage: MemoryStorage) => void)[] = [];
  const copies: MemoryStorage[] = [];
  const copyInto = (copy: MemoryStorage) => {
    // Emptied first, or a key removed from the shared storage would live on in the copy.
    copy.clear();
    for (const key of shared.keys()) copy.setItem(key, shared.getItem(key) as string);
  };
  const tab = (): KeyValueStorage => {
    const copy = new MemoryStorage();
    // A tab opens with what has been delivered so far; writes still in the queue are not in its
    // copy.
    copyInto(copy);
    copies.push(copy);
    // The operation itself is queued, not its result. A `clear` would therefore run again on the
    // shared storage at delivery and take keys its tab had not seen yet, which is the loss the
    // tests must be able to show.
    const write = (change: (storage: MemoryStorage) => void) => {
      change(copy);
      queue.push(change);
    };
    return {
      getItem: (key) => copy.getItem(key),
      keys: () => copy.keys(),
      setItem: (key, value) => write((storage) => storage.setItem(key, value)),
      removeItem: (key) => write((storage) => storage.removeItem(key)),
      clear: () => write((storage) => storage.clear()),
    };
  };
  const deliver = () => {
    // `splice(0)` empties the queue as it hands the changes over, so a second delivery does not
    // replay them.
    for (const change of queue.splice(0)) change(shared);
    copies.forEach(copyInto);
  };
  return { shared, tab, deliver };
}

/**
 * The store writes to the storage directly while the session sees it through `sparing`, so a
 * session clearing acts on the very keys the store uses. Calling this again on the same storage
 * gives a reader that shares nothing with the first store but the stored text.
 */
function storeOn(storage: KeyValueStorage) {
  const session = new SessionService(sparing(storage), new MemoryStorage());
  return { store: new SettlementStore(storage, session), session };
}

/**
 * Sorted, because `pending` follows the storage's key order, which depends on who wrote first.
 */
const purchases = (store: SettlementStore) => store.pending().map((entry) => entry.purchase).sort();

describe('two tabs writing settlements at nearly the same instant', () => {
  const HELD = { state: 'failed', motivo: '', approved: true } as const;
  // Reads with a new store, so the result comes from the delivered storage and not from either
  // tab's copy. A `held` of undefined in the expected rows matches a record without the field, as
  // `toEqual` ignores undefined properties.
  const left = (storage: KeyValueStorage) =>
    storeOn(storage)
      .store.pending()
      .map(({ purchase, done, held }) => ({ purchase, done, held }))
      .sort((x, y) => x.purchase.localeCompare(y.purchase));

  // Settlement 900000000003 is in the storage before either tab acts, so it appears in each
  // expected list unless the case drops it. In the first case both tabs know only 900000000003,
  // and a whole-list write by either would lose the other's new entry; with separate keys all
  // three remain.
  it.each<[string, (a: SettlementStore, b: SettlementStore) => void, ReturnType<typeof left>]>([
    [
      'each starts a settlement of its own',
      (a, b) => (a.save(settlement('900000000001')), b.save(settlement('900000000002'))),
      [
        { purchase: '900000000001', done: {}, held: undefined },
        { purchase: '900000000002', done: {}, held: undefined },
        { purchase: '900000000003', done: {}, held: undefined },
      ],
    ],
    [
      'one takes a step of a settlement while the other starts one',
      (a, b) => (a.save(settlement('900000000003', { recorded: true, confirmed: 2 })), b.save(settlement('900000000002'))),
      [
        { purchase: '900000000002', done: {}, held: undefined },
        { purchase: '900000000003', done: { recorded: true, confirmed: 2 }, held: undefined },
      ],
    ],
    [
      'one finishes a settlement while the other starts one',
      (a, b) => (a.drop('900000000003'), b.save(settlement('900000000002'))),
      [{ purchase: '900000000002', done: {}, held: undefined }],
    ],
    [
      'one holds an approval while the other finishes a settlement',
      (a, b) => (a.hold(settlement('900000000001'), HELD), b.drop('900000000003')),
      [{ purchase: '900000000001', done: {}, held: HELD }],
    ],
  ])('keeps what each wrote: %s', (_case, act, expected) => {
    const tabs = browserTabs();
    // Saved and delivered before the two tabs open, so that both start from a copy that holds it.
    storeOn(tabs.tab()).store.save(settlement('900000000003'));
    tabs.deliver();
    // Both tabs have read the same storage; each writes before the other's write reaches it.
    const a = storeOn(tabs.tab()).store;
    const b = storeOn(tabs.tab()).store;
    act(a, b);
    tabs.deliver();
    expect(left(tabs.shared)).toEqual(expected);
  });

  it("a sign-in's clearing in one tab leaves the settlement another tab writes at that instant", () => {
    const tabs = browserTabs();
    const a = storeOn(tabs.tab());
    const b = storeOn(tabs.tab());
    // Gives the clearing something to remove, delivered first so that it is in the shared storage
    // too.
    a.session.setItem('Token_JWT', '"t"');
    tabs.deliver();
    b.store.save(settlement('900000000002'));
    // Tab a's copy holds only the token here, so its clearing queues the removal of that key
    // alone. Replayed after b's write, it leaves the settlement; a queued `clear` would have wiped
    // it.
    a.session.clearAll();
    tabs.deliver();
    expect(tabs.shared.keys()).toEqual([settlementKey('900000000002')]);
  });
});

describe('purchase numbers from outside', () => {
  // Picked to collide or to break out of the prefix if the encoding were weaker. "%0031" is what
  // "1" would look like encoded, but its own "%" becomes "%0025", giving "%00250031"; "../1"
  // becomes "%002e%002e%002f1". The lone surrogate becomes "%d800", since the encoding works on
  // single UTF-16 units.
  const TRICKY = ['900000000001', '1', '%0031', '../1', 'a.b', 'orvia.lock.1', 'x y', 'ñandú', '\uD800', '1\u0000'];

  it('each is kept under a key of its own under the prefix, and read back as itself', () => {
    const local = new MemoryStorage();
    const { store } = storeOn(local);
    for (const purchase of TRICKY) store.save(settlement(purchase));
    // As many keys as purchases means that no two of them share a key.
    expect(local.keys()).toHaveLength(TRICKY.length);
    for (const key of local.keys()) expect(key).toMatch(/^orvia\.settlement\.[0-9A-Za-z_%-]+$/);
    for (const purchase of TRICKY) expect(store.find(purchase)?.purchase).toBe(purchase);
    expect(purchases(store)).toEqual([...TRICKY].sort());
    // Must take only its own key, although "%0031", "../1" and "1" with a null character after it
    // resemble it.
    store.drop('1');
    expect(purchases(store)).toEqual(TRICKY.filter((purchase) => purchase !== '1').sort());
  });

  // Each record sits under the key of 900000000001 and fails a different check: the first belongs
  // to another key, the second loses its purchase because `JSON.stringify` omits undefined fields,
  // and the third loses `done` the same way.
  it.each([
    ['another purchase', { ...settlement('900000000002') }],
    ['no purchase', { ...settlement('900000000001'), purchase: undefined }],
    ['no steps', { ...settlement('900000000001'), done: undefined }],
  ])('a key whose record names %s is not read as a settlement', (_case, entry) => {
    const local = new MemoryStorage();
    local.setItem(settlementKey('900000000001'), JSON.stringify(entry));
    // Text that does not parse must be skipped by `pending`, not make the whole listing throw.
    local.setItem(`${SETTLEMENT_PREFIX}junk`, 'not json');
    const { store } = storeOn(local);
    expect(store.find('900000000001')).toBeUndefined();
    expect(store.find('900000000002')).toBeUndefined();
    expect(store.pending()).toEqual([]);
  });
});

describe('the list an earlier version kept', () => {
  const legacy = (...entries: unknown[]) => JSON.stringify(entries);

  it('is moved on first read, each settlement to its own key as it was, and removed', () => {
    const local = new MemoryStorage();
    const first = { ...settlement('900000000001', { recorded: true }), covers: { emplid: 'U1', procedure: '0', debts: [] } };
    const second = { ...settlement('900000000002'), held: { state: 'failed', motivo: 'x', approved: true } };
    local.setItem(LEGACY_KEY, legacy(first, second));
    const { store } = storeOn(local);
    // Compared unsorted: the move writes the keys in the list's order, and `pending` returns them
    // in the order the storage lists them.
    expect(store.pending()).toEqual([first, second]);
    expect(local.keys().sort()).toEqual([settlementKey('900000000001'), settlementKey('900000000002')]);
    expect(JSON.parse(local.getItem(settlementKey('900000000002')) as string)).toEqual(second);
  });

  // The second and third acts concern a settlement outside the list, so they show that the move
  // comes with the call itself and not with a hit in the list.
  it.each<[string, (store: SettlementStore) => unknown]>([
    ['a look-up', (store) => store.find('900000000002')],
    ['a write of another settlement', (store) => store.save(settlement('900000000003'))],
    ['the end of another settlement', (store) => store.drop('900000000003')],
  ])('is moved by %s too', (_case, act) => {
    const local = new MemoryStorage();
    local.setItem(LEGACY_KEY, legacy(settlement('900000000001'), settlement('900000000002')));
    act(storeOn(local).store);
    expect(local.getItem(LEGACY_KEY)).toBeNull();
    expect(local.getItem(settlementKey('900000000001'))).not.toBeNull();
  });

  it('yields to a settlement already under its own key, which is newer', () => {
    const local = new MemoryStorage();
    local.setItem(LEGACY_KEY, legacy(settlement('900000000001'), settlement('900000000002')));
    // The move writes only where a key is still empty, so this record keeps its two steps while
    // 900000000002, which has no key yet, comes from the list.
    local.setItem(settlementKey('900000000001'), JSON.stringify(settlement('900000000001', { recorded: true, reported: true })));
    const { store } = storeOn(local);
    expect(store.find('900000000001')?.done).toEqual({ recorded: true, reported: true });
    expect(store.find('900000000002')?.done).toEqual({});
  });

  it('does not bring back a settlement finished before the first read', () => {
    const local = new MemoryStorage();
    local.setItem(LEGACY_KEY, legacy(settlement('900000000001'), settlement('900000000002')));
    const { store } = storeOn(local);
    // `drop` moves the list before removing the key. In the other order the list would still hold
    // 900000000001, and the `pending` below would write it back.
    store.drop('900000000001');
    expect(purchases(store)).toEqual(['900000000002']);
  });

  // The first text fails to parse and the second parses to an object; both count as an empty list,
  // so there is nothing to move and the old key is simply removed.
  it.each([
    ['not JSON', '[{"purchase":'],
    ['not a list', '{"purchase":"900000000001"}'],
  ])('is removed when it is unreadable (%s), as the earlier version read nothing of it either', (_case, text) => {
    const local = new MemoryStorage();
    local.setItem(LEGACY_KEY, text);
    const { store } = storeOn(local);
    expect(store.pending()).toEqual([]);
    expect(local.keys()).toEqual([]);
  });

  it('leaves out the entries that were never settlements: without a purchase, or without steps', () => {
    const local = new MemoryStorage();
    // In order: an empty purchase, no purchase, no `done`, and not an object at all. Only the last
    // entry passes and gets a key.
    local.setItem(LEGACY_KEY, legacy({ ...settlement(''), purchase: '' }, { kind: 'card', done: {} }, { purchase: '900000000003' }, 'text', settlement('900000000002')));
    const { store } = storeOn(local);
    expect(purchases(store)).toEqual(['900000000002']);
    expect(local.keys()).toEqual([settlementKey('900000000002')]);
  });

  it('stays, spared by the clearings, when the storage refuses the move (it is full), until a later read moves it', () => {
    const local = new MemoryStorage();
    local.setItem(LEGACY_KEY, legacy(settlement('900000000001'), settlement('900000000002')));
    let full = true;
    const refusing: KeyValueStorage = {
      getItem: (key) => local.getItem(key),
      removeItem: (key) => local.removeItem(key),
      clear: () => local.clear(),
      keys: () => local.keys(),
      setItem(key, value) {
        // Only the second settlement's key is refused, so the move breaks off halfway, after the
        // first has been written.
        if (full && key === settlementKey('900000000002')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        local.setItem(key, value);
      },
    };
    const { store, session } = storeOn(refusing);
    // The list is still there, but `pending` reads only the separate keys, so the settlement that
    // did not fit is absent for now.
    expect(purchases(store)).toEqual(['900000000001']);
    session.clearAll();
    expect(local.getItem(LEGACY_KEY)).not.toBeNull();
    full = false;
    // The retry skips the first settlement, whose key exists, writes the second, and only then
    // removes the list.
    expect(purchases(store)).toEqual(['900000000001', '900000000002']);
    expect(local.getItem(LEGACY_KEY)).toBeNull();
  });

  it('moved by two tabs at once, loses nothing and repeats nothing', () => {
    const shared = new MemoryStorage();
    shared.setItem(LEGACY_KEY, legacy(settlement('900000000001'), settlement('900000000002')));
    const tabs = browserTabs(shared);
    const a = storeOn(tabs.tab()).store;
    const b = storeOn(tabs.tab()).store;
    // Both tabs opened while the list was in place, so each moves it within its own copy before
    // any delivery.
    expect([purchases(a), purchases(b)]).toEqual([
      ['900000000001', '900000000002'],
      ['900000000001', '900000000002'],
    ]);
    tabs.deliver();
    expect(shared.keys().sort()).toEqual([settlementKey('900000000001'), settlementKey('900000000002')]);
    // The tabs now change different settlements, and the delivery must carry both changes: a step
    // added to one and the removal of the other.
    a.save(settlement('900000000001', { recorded: true }));
    b.drop('900000000002');
    tabs.deliver();
    expect(storeOn(shared).store.pending()).toEqual([settlement('900000000001', { recorded: true })]);
  });
});

describe('the clearing points', () => {
  // The lock key starts with "orvia." as the settlements do, yet it must go: sharing the app's
  // prefix is not enough to be spared.
  const SESSION = { Token_JWT: '"t"', EMPLID: 'U1', purchase: '900000000001', 'orvia.lock.settle:900000000001': '{}', 'msal.account.keys': '[]' };
  // Keys that only look like the settlements' are the session's.
  const LOOKALIKES = { 'orvia.settlement': '[]', 'orvia.settlementsX': '[]', 'x.orvia.settlement.1': '{}' };
  // Bare "{}" and "[]" will do as values, because the clearing decides by the key's name and does
  // not read what is stored.
  const SETTLEMENTS = { [settlementKey('900000000001')]: '{}', [settlementKey('9/../2')]: '{}', [LEGACY_KEY]: '[]' };

  it.each<[string, (session: SessionService) => void]>([
    ['the local storage', (session) => session.clearLocal()],
    ['every storage', (session) => session.clearAll()],
  ])('clearing %s keeps every settlement key and the earlier list, and nothing else', (_case, clear) => {
    const local = new MemoryStorage();
    for (const [key, value] of Object.entries({ ...SESSION, ...LOOKALIKES, ...SETTLEMENTS })) local.setItem(key, value);
    const { session } = storeOn(local);
    clear(session);
    // Compares values as well as keys, so a spared entry must also come through unchanged.
    expect(Object.fromEntries(local.keys().map((key) => [key, local.getItem(key)]))).toEqual(SETTLEMENTS);
  });
});
