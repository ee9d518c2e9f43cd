/*
 * Checks `backStep` as a plain function: each row gives a history, bottom first, and the step
 * expected from its last path. No navigator or screen is involved, so a change to the back table
 * shows up here directly.
 */
import { describe, expect, it } from 'vitest';
import { backStep, type BackStep } from './back';

const go = (path: string): BackStep => ({ kind: 'navigate', path });
const SCREEN: BackStep = { kind: 'screen' };
const NONE: BackStep = { kind: 'none' };

describe('Back, screen by screen', () => {
  // The first item of a row is only its title, filled into `%s`. The lower paths matter for
  // screens with the `home` rule: "/pasarela" leads to "/home" or "/home-postulante" depending on
  // which lies beneath it, and to "/login" when neither does.
  it.each<[string, string[], BackStep]>([
    ['the sign-in, with nothing below it in the app', ['/login'], NONE],
    ['the restricted screen, to a fresh sign-in', ['/login', '/restricted'], go('/login')],
    ["the student home, to its leave dialog", ['/login', '/home'], SCREEN],
    ["the applicant home, to its leave dialog", ['/login', '/home-postulante'], SCREEN],
    ['the debts, to the home', ['/login', '/home', '/detail-pay'], go('/home')],
    ["the applicant's debts, to the applicant home", ['/login', '/home-postulante', '/detail-pay'], go('/home-postulante')],
    ['the checkout opened by a procedure, to the home', ['/login', '/home', '/pasarela'], go('/home')],
    ['the checkout opened from the debts, to the home past them', ['/login', '/home', '/detail-pay', '/pasarela'], go('/home')],
    ["the applicant's checkout, to the applicant home", ['/login', '/home-postulante', '/detail-pay', '/pasarela'], go('/home-postulante')],
    ['the card screen opened by a link, to the home', ['/login', '/home', '/kushki-pay'], go('/home')],
    ['the result screen, to its own "Aceptar"', ['/login', '/home', '/pasarela', '/kushki-pay-confirmation'], SCREEN],
    ['the ID card form, to the chat', ['/login', '/home', '/carnet'], go('/home')],
    ['a payment screen with no home below, to a fresh sign-in', ['/login', '/pasarela'], go('/login')],
    ['a screen the table does not know, to a fresh sign-in', ['/login', '/home', '/elsewhere'], go('/login')],
    ['an empty history', [], NONE],
  ])('%s', (_case, history, step) => {
    // The root is "/login" in every row, so `go('/login')` is expected both for the `root` rule
    // and for a missing home.
    expect(backStep(history, '/login')).toEqual(step);
  });
});
