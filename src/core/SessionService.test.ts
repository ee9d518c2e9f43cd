/*
 * Exercises SessionService over in-memory storages: text and JSON reads of one shared key space,
 * the two widths of clearing, and the copy kept in memory when a write throws. Each case builds
 * its own storages, so no key passes from one to the next. Most helpers hand back the raw storage
 * beside the service, which lets a case write or read behind the service's back and tell a stored
 * value from a held one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../testing/fakes';
import { SessionService } from './SessionService';

/**
 * Leaves the last two constructor arguments at their defaults: clearing then calls a function that
 * does nothing, and a refused write would go to `console.warn`.
 */
function store() {
  const local = new MemoryStorage();
  const sessionScoped = new MemoryStorage();
  return { session: new SessionService(local, sessionScoped), local, sessionScoped };
}

describe('SessionService', () => {
  it('reads a key that was never written, or was removed, as null through either reader', () => {
    const { session } = store();
    expect(session.getItem('beca')).toBeNull();
    expect(session.getObject('beca')).toBeNull();
    // Written first so that the nulls after `destroy` prove a removal, not just a key that never
    // existed.
    session.setObject('beca', [{ contancias: 2 }]);
    session.destroy('beca');
    expect(session.getItem('beca')).toBeNull();
    expect(session.getObject('beca')).toBeNull();
  });

  it('reads a 12-digit purchase written as text back as a number through getObject and as text through getItem', () => {
    const { session } = store();
    // Bare digits are already valid JSON, so `getObject` parses them into a number. Twelve digits
    // stay far below 2^53, so none is lost; text with a leading zero would fail to parse and read
    // as null.
    session.setItem('purchase', '999999999999');
    expect(session.getObject('purchase')).toBe(999999999999);
    expect(session.getItem('purchase')).toBe('999999999999');
  });

  it('keeps the quotes of an institution written with setObject when read as plain text', () => {
    const { session } = store();
    session.setObject('institucion', 'PREGR');
    const raw = session.getItem('institucion');
    expect(raw).toBe('"PREGR"');
    // `JSON.stringify` turns the 5 letters into 7 characters, and dropping the first and last
    // restores them. This holds only for text that JSON does not need to escape.
    expect(raw?.slice(1, -1)).toBe('PREGR');
  });

  it('reads text that is not JSON as null instead of throwing', () => {
    const { session, local } = store();
    // Goes straight into the storage because `setObject` would have serialized it into valid JSON.
    // `JSON.parse` throws on it, and the catch in `getObject` gives null.
    local.setItem('Usuario_PS', '{not json');
    expect(session.getObject('Usuario_PS')).toBeNull();
  });

  it('round-trips records, lists and numbers whole', () => {
    const { session } = store();
    const account = { givenName: 'Ana', surname: 'Pérez', mail: 'a@x.pe', extra: { nested: [1, 2] } };
    session.setObject('Usuario_Azure', account);
    expect(session.getObject('Usuario_Azure')).toEqual(account);
  });

  it('clears every key at a clearing point, including those written directly in storage', () => {
    const { session, local, sessionScoped } = store();
    session.setObject('Usuario_PS', { emplid: '1' });
    session.setItem('EMPLID', '1');
    local.setItem('ITEM_NBR', '7');
    local.setItem('mensaje_aceptacion', 'Declaro…');
    sessionScoped.setItem('msal.state', 'x');

    // `clearLocal` must leave the session-scoped storage alone, so `msal.state` survives here and
    // goes only with `clearAll`.
    session.clearLocal();
    expect(local.keys()).toEqual([]);
    expect(sessionScoped.keys()).toEqual(['msal.state']);

    // Refills the emptied storage; without a new key, the next check on `local` would pass even if
    // `clearAll` skipped it.
    local.setItem('DUE_AMT', '20.00');
    session.clearAll();
    expect(local.keys()).toEqual([]);
    expect(sessionScoped.keys()).toEqual([]);
  });

  it('makes what else keeps the session forget it at both kinds of clearing, and only then', () => {
    let forgotten = 0;
    // The third argument is the callback run at clearing. Writes and `destroy` leave the counter
    // at 0, then one call from each clearing brings it to 2.
    const session = new SessionService(new MemoryStorage(), new MemoryStorage(), () => forgotten++);
    session.setItem('EMPLID', '1');
    session.setObject('user', {});
    session.destroy('EMPLID');
    expect(forgotten).toBe(0);
    session.clearLocal();
    session.clearAll();
    expect(forgotten).toBe(2);
  });

  describe('a storage that refuses writes (it is full)', () => {
    /** A storage that refuses every write once `full` is set, as a browser does past its quota. */
    function fullStore() {
      const local = new MemoryStorage();
      // An object rather than a plain boolean, so that a case can flip `full` after the service is
      // built and `setItem` sees the change.
      const state = { full: false };
      const refusing = {
        getItem: (key: string) => local.getItem(key),
        removeItem: (key: string) => local.removeItem(key),
        clear: () => local.clear(),
        keys: () => local.keys(),
        setItem(key: string, value: string) {
          // Only writes fail: reads, removals and clearing still reach the storage. The
          // exception's name is what the service quotes in its diagnostic line.
          if (state.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          local.setItem(key, value);
        },
      };
      const lines: string[] = [];
      const session = new SessionService(refusing, new MemoryStorage(), undefined, (line) => lines.push(line));
      return { session, local, state, lines };
    }

    it('never throws, keeps the key for this run, and says so once per key without its value', () => {
      const { session, local, state, lines } = fullStore();
      // Stored while there is still room, so an older value sits in the storage when the next
      // write is refused. `getItem` must then prefer the held value over this stale one.
      session.setItem('purchase', '111111111111');
      state.full = true;
      expect(() => session.setItem('purchase', '123456789012')).not.toThrow();
      expect(() => session.setObject('Usuario_PS', { dni: '70112233' })).not.toThrow();
      // A second refusal for the same key replaces the held text but adds no line, because the key
      // is already held.
      session.setObject('Usuario_PS', { dni: '70112233', emplid: '1' });
      expect(session.getItem('purchase')).toBe('123456789012');
      expect(session.getObject('purchase')).toBe(123456789012);
      expect(session.getObject('Usuario_PS')).toEqual({ dni: '70112233', emplid: '1' });
      expect(local.getItem('purchase')).toBe('111111111111');
      // Three refused writes give two lines, one per key, and neither shows the purchase number or
      // the `dni`.
      expect(lines).toEqual([
        'Session store: the storage refused to keep "purchase" (QuotaExceededError); it is held for this run only',
        'Session store: the storage refused to keep "Usuario_PS" (QuotaExceededError); it is held for this run only',
      ]);
    });

    it.each([
      ['destroy', (session: SessionService) => session.destroy('purchase')],
      ['clearLocal', (session: SessionService) => session.clearLocal()],
      ['clearAll', (session: SessionService) => session.clearAll()],
    ])('lets %s remove what it holds', (_case, remove) => {
      const { session, state } = fullStore();
      state.full = true;
      session.setItem('purchase', '123456789012');
      // The storage never received the key, so the held copy is all there is to remove; if it
      // stayed, `getItem` would still return the number.
      remove(session);
      expect(session.getItem('purchase')).toBeNull();
    });

    it('goes back to the storage once it takes writes again', () => {
      const { session, local, state } = fullStore();
      state.full = true;
      session.setItem('EMPLID', '1');
      state.full = false;
      session.setItem('EMPLID', '2');
      // The accepted write of '2' drops the held '1'. Changing the storage directly to '3' proves
      // that reads come from there again: a leftover held copy would hide it.
      local.setItem('EMPLID', '3');
      expect(session.getItem('EMPLID')).toBe('3');
    });
  });
});
