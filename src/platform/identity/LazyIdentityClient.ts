import type { AppNavigationClient, IdentityAccount, IdentityClient, IdentityResult } from './ports';

/** The fields by which the provider's answer shows in the fragment of the redirect address. */
const ANSWER_FIELDS = ['code', 'error', 'state'];

/** Whether an address carries the identity provider's answer in its fragment. */
export function carriesProviderAnswer(href: string): boolean {
  const hash = href.indexOf('#');
  if (hash < 0) return false;
  const fields = new URLSearchParams(href.slice(hash + 1));
  return ANSWER_FIELDS.some((field) => fields.has(field));
}

function currentAddress(): string {
  return typeof window === 'undefined' ? '' : window.location.href;
}

/**
 * An identity client whose adapter is loaded only when a sign-in really needs it: when the
 * student taps the sign-in button, or when the app starts on the provider's answer. A start-up
 * with no answer to complete is told so at once, so a cold start never waits for (nor fetches)
 * the identity library. Calls made before the adapter has loaded are applied, in the order they
 * were made, once it has.
 */
export class LazyIdentityClient implements IdentityClient {
  private loaded: Promise<IdentityClient> | undefined;
  /** The navigation client to install when the adapter loads; only the last one counts. */
  private navigation: AppNavigationClient | undefined;
  /** Set once the start-up was told "no pending sign-in" without asking the adapter. */
  private answeredForAdapter = false;

  constructor(
    private readonly load: () => Promise<IdentityClient>,
    private readonly address: () => string = currentAddress,
  ) {}

  private client(): Promise<IdentityClient> {
    if (this.loaded) return this.loaded;
    // The navigation client set before the load goes in before any queued call runs, so the
    // adapter never opens the provider's pages by its own default means; later ones follow in turn.
    const navigation = this.navigation;
    const settleStart = this.answeredForAdapter;
    const loading = this.load().then(async (identity) => {
      if (navigation) identity.setNavigationClient(navigation);
      // The library expects to see every start of the page before a new sign-in: it clears what
      // an abandoned earlier attempt left behind. There is no answer here, so its result is moot.
      if (settleStart) await identity.handleRedirectPromise().catch(() => null);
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
    if (!this.loaded && !carriesProviderAnswer(this.address())) {
      this.answeredForAdapter = true;
      return Promise.resolve(null);
    }
    return this.client().then((identity) => identity.handleRedirectPromise());
  }

  setActiveAccount(account: IdentityAccount): void {
    void this.client().then((identity) => identity.setActiveAccount(account), () => undefined);
  }

  loginRedirect(): Promise<void> {
    return this.client().then((identity) => identity.loginRedirect());
  }
}
