import type { WebView } from './ports';

/** The page's own window as the web view that the sign-in leaves and comes back to. */
export const browserWebView: WebView = {
  origin: () => window.location.origin,
  href: () => window.location.href,
  replace: (url) => window.location.replace(url),
  assign: (url) => window.location.assign(url),
  reloadAt(url) {
    // Only the fragment differs from the sign-in screen's own address, which the browser treats
    // as a jump inside the page: the explicit reload makes the app start afresh on the answer.
    window.location.href = url;
    window.location.reload();
  },
  dropFragment() {
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, '', `${pathname}${search}`);
  },
};
