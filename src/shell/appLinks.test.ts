/*
 * Checks how a link's address is turned into a request for the card screen, and when that request
 * is carried out. The first group calls the parser alone, with accepted and refused addresses. The
 * second runs the opening against a fake host with a fixed history and a recorded list of
 * navigations, and inspects the stored payment keys afterwards, since a link may both navigate and
 * replace the payment in progress.
 */
import { describe, expect, it } from 'vitest';
import { SessionService } from '../core/SessionService';
import { MemoryStorage } from '../testing/fakes';
import { openAppLink, readAppLink } from './appLinks';

describe('readAppLink', () => {
  it.each([
    ['https://app.solverana.edu.pe/kushki-pay', { path: '/kushki-pay' }],
    ['https://app.solverana.edu.pe/kushki-pay/', { path: '/kushki-pay' }],
    ['https://localhost/kushki-pay?purchase=123456789012', { path: '/kushki-pay', purchase: '123456789012' }],
    ['orvia://kushki-pay?purchase=42', { path: '/kushki-pay', purchase: '42' }],
    ['https://app.solverana.edu.pe/kushki-pay#x', { path: '/kushki-pay' }],
  ])('takes %s as the card screen', (url, link) => {
    expect(readAppLink(url)).toEqual(link);
  });

  // The path must match exactly, so a longer one fails. An empty purchase is refused rather than
  // treated as absent, because `get` returns "" for it and null only when the parameter is
  // missing. "kushki-pay" alone makes the `URL` constructor throw, which also ends in null.
  it.each([
    ['another screen', 'https://app.solverana.edu.pe/home'],
    ['the result screen', 'https://app.solverana.edu.pe/kushki-pay-confirmation'],
    ['a longer path', 'https://app.solverana.edu.pe/kushki-pay/extra'],
    ['a purchase that is not digits', 'https://app.solverana.edu.pe/kushki-pay?purchase=1%20OR%201'],
    ['a purchase of thirteen digits', 'https://app.solverana.edu.pe/kushki-pay?purchase=1234567890123'],
    ['an empty purchase', 'https://app.solverana.edu.pe/kushki-pay?purchase='],
    ['a script address', 'javascript:alert(1)//kushki-pay'],
    ['no address at all', 'kushki-pay'],
    ['another app\'s scheme', 'other://kushki-pay'],
  ])('refuses %s', (_case, url) => {
    expect(readAppLink(url)).toBeNull();
  });
});

describe('openAppLink', () => {
  // `local` is returned so a test can read what the session left in it. Navigating only records
  // the path; the history stays as given.
  function host(history: string[], stored: Record<string, string> = {}) {
    const local = new MemoryStorage();
    for (const [key, value] of Object.entries(stored)) local.setItem(key, value);
    const navigations: string[] = [];
    return { local, navigations, host: { session: new SessionService(local, new MemoryStorage()), history: () => history, navigate: (p: string) => navigations.push(p) } };
  }

  // A home anywhere in the history counts as signed in, even with checkout screens above it.
  it.each([
    ['a student', ['/login', '/home']],
    ['a student in the middle of a checkout', ['/login', '/home', '/detail-pay', '/pasarela']],
    ['an applicant', ['/login', '/home-postulante']],
  ])('opens the card screen for %s', (_case, history) => {
    const h = host(history, { purchase: '77' });
    expect(openAppLink('https://localhost/kushki-pay', h.host)).toBe(true);
    expect(h.navigations).toEqual(['/kushki-pay']);
    expect(h.local.getItem('purchase')).toBe('77');
  });

  // The first two histories hold no home; the last two do, but also hold a screen where a card
  // payment is under way.
  it.each([
    ['before anyone has signed in', ['/login']],
    ['on the restricted screen', ['/login', '/restricted']],
    ['while a payment settles on the result screen', ['/login', '/home', '/pasarela', '/kushki-pay-confirmation']],
    ['while the card screen is open', ['/login', '/home', '/pasarela', '/kushki-pay']],
  ])('goes nowhere %s', (_case, history) => {
    const h = host(history, { purchase: '77' });
    expect(openAppLink('https://localhost/kushki-pay?purchase=88', h.host)).toBe(false);
    expect(h.navigations).toEqual([]);
    // The link names 88, so an unchanged 77 shows that the refusal comes before any stored key is
    // touched.
    expect(h.local.getItem('purchase')).toBe('77');
  });

  it('takes the purchase a link names, without what another payment had stored', () => {
    const h = host(['/login', '/home'], { purchase: '77', descripciones: '["Cuota 1"]', institucion: '"PREGR"', EMPLID: '1001' });
    openAppLink('https://localhost/kushki-pay?purchase=88', h.host);
    // The two payment keys are gone, while EMPLID, which belongs to the user and not to a payment,
    // stays.
    expect(h.local.keys().sort()).toEqual(['EMPLID', 'purchase']);
    expect(h.local.getItem('purchase')).toBe('88');
  });

  it('keeps what the payment in progress stored when the link names it', () => {
    const h = host(['/login', '/home'], { purchase: '77', descripciones: '["Cuota 1"]' });
    // The same number as the stored one, so the replacement step is skipped and the payment keeps
    // its descriptions.
    openAppLink('https://localhost/kushki-pay?purchase=77', h.host);
    expect(h.local.getItem('descripciones')).toBe('["Cuota 1"]');
  });
});
