/** Marks the app's own two history entries. */
const MARK = 'orviaBack';

/**
 * The browser's history as the app keeps it: two entries of its own whatever its screen stack
 * holds, the lower one ("base") under the one shown. The browser's Back lands on the base; the
 * app puts the upper entry back at once and raises the platform's "backbutton" event, so Back
 * does what the app's back table says, the same as Android's button. Back thus never walks
 * into the identity provider's page before the app, nor forward into a session that has ended,
 * and no finished payment is ever one Back away. The address names the top screen.
 */
export function browserHistory(win: Window = window) {
  let path = win.location.pathname;
  return {
    /** Names the top screen in the address; the fragment stays while the path is unchanged. */
    show(next: string): void {
      path = next;
      if (win.location.pathname !== next) win.history.replaceState(win.history.state, '', next);
    },
    /** Starts turning the browser's Back into the platform's "backbutton" event. */
    listen(): void {
      // The entry the app starts on keeps its address (with the identity provider's answer).
      win.history.replaceState({ [MARK]: 'base' }, '');
      win.history.pushState({ [MARK]: 'top' }, '');
      win.addEventListener('popstate', (event: PopStateEvent) => {
        if ((event.state as Record<string, unknown> | null)?.[MARK] !== 'base') return;
        win.history.pushState({ [MARK]: 'top' }, '', path);
        win.document.dispatchEvent(new Event('backbutton'));
      });
    },
  };
}
