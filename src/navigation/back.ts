import { HOME_PATHS } from '../core/homes';

/**
 * What Back (Android's button, the browser's Back) does on each screen:
 * - `home`: back to the home the screen was opened from (a payment, the debts, the ID card form);
 * - `screen`: the screen decides, by its `onBack` (a home asks its leave dialog, the result
 *   screen acts as its "Aceptar");
 * - `root`: back to a fresh sign-in;
 * - `none`: nothing below in the app; the phone leaves it, a browser stays.
 * An open dialog or list closes before any of these (the platform adapter sees to it).
 */
export type BackRule = 'home' | 'screen' | 'root' | 'none';

export const BACK_RULES: Readonly<Record<string, BackRule>> = {
  '/login': 'none',
  '/restricted': 'root',
  '/home': 'screen',
  '/home-postulante': 'screen',
  '/detail-pay': 'home',
  '/pasarela': 'home',
  '/kushki-pay': 'home',
  '/kushki-pay-confirmation': 'screen',
  '/carnet': 'home',
};

export type BackStep = { kind: 'navigate'; path: string } | { kind: 'screen' } | { kind: 'none' };

/**
 * The step Back takes from the top of `history` (paths, bottom first). A screen with no home
 * below it, which no flow opens, goes back to the sign-in rather than into a session that is
 * not there; so does a path the table does not know.
 */
export function backStep(history: readonly string[], root: string): BackStep {
  const top = history[history.length - 1];
  if (top === undefined) return { kind: 'none' };
  switch (BACK_RULES[top] ?? 'root') {
    case 'none':
      return { kind: 'none' };
    case 'screen':
      return { kind: 'screen' };
    case 'home': {
      const home = history.slice(0, -1).reverse().find((path) => HOME_PATHS.includes(path));
      return { kind: 'navigate', path: home ?? root };
    }
    case 'root':
      return { kind: 'navigate', path: root };
  }
}
