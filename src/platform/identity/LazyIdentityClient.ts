import type { AppNavigationClient, IdentityAccount, IdentityClient, IdentityResult } from './ports';

/**
 * An identity client whose adapter is loaded on first use, so the identity library is fetched
 * only when the sign-in screen needs it. Calls made before it has loaded are applied, in the
 * order they were made, once it has.
 */
export class LazyIdentityClient implements IdentityClient {
  private loaded: Promise<IdentityClient> | undefined;

  constructor(private readonly load: () => Promise<IdentityClient>) {}

  private client(): Promise<IdentityClient> {
    if (this.loaded) return this.loaded;
    const loading = this.load();
    this.loaded = loading;
    // A load that failed (a dropped connection while the code was fetched) is tried again by the
    // next call, so a later tap on the sign-in button can still work without restarting the app.
    loading.catch(() => {
      if (this.loaded === loading) this.loaded = undefined;
    });
    return loading;
  }

  setNavigationClient(client: AppNavigationClient): void {
    // A client that fails to load fails the sign-in's own calls; here there is nobody to tell.
    void this.client().then((identity) => identity.setNavigationClient(client), () => undefined);
  }

  handleRedirectPromise(): Promise<IdentityResult | null> {
    return this.client().then((identity) => identity.handleRedirectPromise());
  }

  setActiveAccount(account: IdentityAccount): void {
    void this.client().then((identity) => identity.setActiveAccount(account), () => undefined);
  }

  loginRedirect(): Promise<void> {
    return this.client().then((identity) => identity.loginRedirect());
  }
}
