import type { AppNavigationClient, IdentityAccount, IdentityClient, IdentityResult } from './ports';
import { carriesProviderAnswer } from './redirect';

function currentAddress(): string {
  return typeof window === 'undefined' ? '' : window.location.href;
}

/**
 * The app's one identity client. Its adapter is loaded only when a sign-in really needs it: when
 * the student taps the sign-in button, or when the app starts on the provider's answer. A
 * sign-in screen whose address carries no answer is told "no pending sign-in" without asking
 * the adapter, so a cold start never waits for (nor fetches) the identity library, and a screen
 * opened after a sign-out never picks up what the library remembers of the last sign-in. Calls
 * made before the adapter has loaded are applied, in the order they were made, once it has.
 */
export class LazyIdentityClient implements IdentityClient {
  private loaded: Promise<IdentityClient> | undefined;
  /** The navigation client to install when the adapter loads; only the last one counts. */
  private navigation: AppNavigationClient | undefined;
  /**
   * Set once this page has completed a provider's answer, whatever its outcome. The first
   * sign-in of an app start keeps the provider's single sign-on; any later one (after "Salir",
   * after a refused account) may be someone else's on the same phone, so the provider asks.
   */
  private answered = false;
  /** The last clearing of the library's cache: a new sign-in starts only after it, or the clearing would drop the new request. */
  private forgetting: Promise<void> = Promise.resolve();

  constructor(
    private readonly load: () => Promise<IdentityClient>,
    private readonly address: () => string = currentAddress,
  ) {}

  private client(): Promise<IdentityClient> {
    if (this.loaded) return this.loaded;
    // The navigation client set before the load goes in before any queued call runs, so the
    // adapter never opens the provider's pages by its own default means; later ones follow in turn.
    const navigation = this.navigation;
    const loading = this.load().then((identity) => {
      if (navigation) identity.setNavigationClient(navigation);
      return identity;
    });
    this.loaded = loading;
    // A load that failed (a dropped connection while the code was fetched) is tried again by the
    // next call, so a later tap on the sign-in button can still work without restarting the app.
    loading.catch(() => {
      if (this.loaded === loading) this.loaded = undefined;
    });
    return loading;
  }

  setNavigationClient(client: AppNavigationClient): void {
    this.navigation = client;
    // A client that fails to load fails the sign-in's own calls; here there is nobody to tell.
    if (this.loaded) void this.loaded.then((identity) => identity.setNavigationClient(client), () => undefined);
  }

  handleRedirectPromise(): Promise<IdentityResult | null> {
    if (!carriesProviderAnswer(this.address())) return Promise.resolve(null);
    this.answered = true;
    return this.client().then((identity) => identity.handleRedirectPromise());
  }

  setActiveAccount(account: IdentityAccount): void {
    void this.client().then((identity) => identity.setActiveAccount(account), () => undefined);
  }

  loginRedirect(): Promise<void> {
    const request = { askForAccount: this.answered };
    return this.forgetting.then(() => this.client()).then((identity) => identity.loginRedirect(request));
  }

  forget(): Promise<void> {
    // An adapter never loaded keeps nothing in memory: what an earlier page left in the browser's
    // storages goes with them when the session clears them.
    const loaded = this.loaded;
    if (!loaded) return this.forgetting;
    // One clearing after another: a new sign-in waits for the last, and so for every one before it.
    const forgetting = this.forgetting.then(() => loaded).then((identity) => identity.forget(), () => undefined);
    this.forgetting = forgetting;
    return forgetting;
  }
}
