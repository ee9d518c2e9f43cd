import { HOME_PATHS } from '../core/homes';
import type { SessionService } from '../core/SessionService';

/** The app's own link scheme, declared by both phone projects. */
export const APP_SCHEME = 'orvia';

/** The one screen a link opens: the card screen, for the payment in progress or the one it names. */
export const CARD_LINK_PATH = '/kushki-pay';

/** The keys one payment hands from screen to screen; none of them may travel with another payment. */
const PAYMENT_KEYS = [
  'institucion', 'item_type', 'ciclo_pago', 'descripciones', 'constancia', 'retiro', 'datospdf', 'token_pasarela',
  'customerEmail', 'pasarela_response', 'kushkiResponseStatus', 'kushkiToken',
] as const;

export interface AppLink {
  path: typeof CARD_LINK_PATH;
  /** The purchase the link names, when it names one. */
  purchase?: string;
}

/**
 * What a link asks for: the card screen, by an address whose path is "/kushki-pay" or the app's
 * scheme with that host ("orvia://kushki-pay"), with at most a purchase number of digits. Every
 * other link asks for nothing.
 */
export function readAppLink(url: string): AppLink | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const web = parsed.protocol === 'https:' || parsed.protocol === 'http:';
  if (!web && parsed.protocol !== `${APP_SCHEME}:`) return null;
  const path = (web ? parsed.pathname : `/${parsed.host}${parsed.pathname}`).replace(/\/+$/, '');
  if (path !== CARD_LINK_PATH) return null;
  const purchase = parsed.searchParams.get('purchase');
  if (purchase === null) return { path: CARD_LINK_PATH };
  return /^\d{1,12}$/.test(purchase) ? { path: CARD_LINK_PATH, purchase } : null;
}

export interface AppLinkHost {
  session: SessionService;
  /** The paths of the screens in the history, bottom first. */
  history(): readonly string[];
  navigate(path: string): void;
}

/**
 * Opens a link the phone handed to the running app. Only a signed-in user (a home in the history)
 * is taken anywhere: before that the app stays where every start goes, the sign-in. A card screen
 * already open, or a payment settling on the result screen, is never disturbed by a link. A link
 * naming another purchase than the one in progress replaces it, and drops what the previous
 * payment had stored.
 */
export function openAppLink(url: string, host: AppLinkHost): boolean {
  const link = readAppLink(url);
  const history = host.history();
  const signedIn = HOME_PATHS.some((home) => history.includes(home));
  // One card payment at a time: an open card screen, or a payment settling, keeps its keys.
  const paying = history.includes(CARD_LINK_PATH) || history.includes('/kushki-pay-confirmation');
  if (!link || !signedIn || paying) return false;
  if (link.purchase !== undefined && link.purchase !== host.session.getItem('purchase')) {
    for (const key of PAYMENT_KEYS) host.session.destroy(key);
    host.session.setItem('purchase', link.purchase);
  }
  host.navigate(link.path);
  return true;
}
