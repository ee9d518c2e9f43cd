/** Marks the app's own two history entries. */
const MARK = 'orviaBack';

/**
 * The browser's history as the app keeps it. Until the user first leaves the sign-in, the app
 * has its one entry, which the identity provider's page replaces, so Back from that page does
 * not return to the sign-in. From then on, the app has two entries of its own whatever its
 * screen stack holds: the browser's Back lands on the lower one, the app puts the upper one back
 * at once and raises the platform's "backbutton" event, and Back does what the app's back table
 * says, the same as Android's button. Back thus never walks to the identity provider's page nor
 * forward into a session that has ended, and no finished payment is ever one Back away. The
 * address names the top screen.
 */
export function browserHistory(root: string, win: Window = window) {
  let path = win.location.pathname;
  let listening = false;
  let trapped = false;
  return {
    /** Names the top screen in the address; the fragment stays while the path is unchanged. */
    show(next: string): void {
      path = next;
      if (listening && !trapped && next !== root) {
        trapped = true;
        win.history.replaceState({ [MARK]: 'base' }, '', win.location.pathname);
        win.history.pushState({ [MARK]: 'top' }, '', next);
      } else if (win.location.pathname !== next) win.history.replaceState(win.history.state, '', next);
    },
    /** Starts turning the browser's Back into the platform's "backbutton" event. */
    listen(): void {
      listening = true;
      win.addEventListener('popstate', (event: PopStateEvent) => {
        if ((event.state as Record<string, unknown> | null)?.[MARK] !== 'base') return;
        win.history.pushState({ [MARK]: 'top' }, '', path);
        win.document.dispatchEvent(new Event('backbutton'));
      });
    },
  };
}
