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
    this.loaded ??= this.load();
    return this.loaded;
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
