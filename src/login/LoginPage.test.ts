/*
 * Drives a LoginPage with fake HTTP, timers, storages and overlay, plus an identity client whose
 * redirect completion the test settles by hand. Each test opens the screen through one helper,
 * then answers the pending requests by path in an order of its choosing, letting promises settle
 * in between because a step sends its request only after the previous answer is handled. The
 * student sign-in runs through authAzure, authEmail and generarTokenJwt, the applicant one through
 * esalumno and getDeuda. Results are read from the rig: stored keys, request bodies, navigations,
 * overlay and notices. Many cases break or interleave the two sequences to pin down which may
 * still store or navigate.
 */
import { describe, expect, it } from 'vitest';
import type { Failure } from '../core/result';
import type { AppNavigationClient, IdentityAccount, IdentityClient, IdentityResult } from '../platform/identity/ports';
import { testContext, TEST_ADDRESSES, type TestRig } from '../testing/context';
import { settle } from '../testing/fakes';
import { UNREACHABLE_NOTICE } from '../chat/waits';
import { LoginPage, REFUSAL_FAILED, REFUSAL_MESSAGE_MS, REFUSAL_NO_DEBTS, type LoginSettings } from './LoginPage';
import { LEGACY_KEY, settlementKey } from '../settlement/store';

/**
 * The four addresses all differ, so the link tests can tell from the opened address alone which
 * setting the page used.
 */
const SETTINGS: LoginSettings = {
  url_store_android: 'https://store.test/android',
  url_store_ios: 'https://store.test/ios',
  url_password_reset: 'https://idp.test/reset',
  url_update_help: 'https://help.test/update',
  mail_domain: 'solverana.test',
};

/** An identity client whose redirect completion the test settles when it wants. */
class FakeIdentity implements IdentityClient {
  /**
   * Kept in call order. The start-up test compares this list with the clients the factory made;
   * each client carries its own arrow function and toEqual compares functions by identity, so a
   * client from elsewhere or a swapped order would fail.
   */
  readonly installed: AppNavigationClient[] = [];
  readonly activeAccounts: IdentityAccount[] = [];
  loginRedirects = 0;
  /**
   * Read when loginRedirect is called, not when the page is built, so a test may set it after
   * opening the screen.
   */
  loginRedirectFails = false;
  /** What the session stores held when `loginRedirect` was called. */
  storedAtLoginRedirect: string[] | undefined;
  /**
   * Runs inside loginRedirect, before its promise is returned, so it sees storages and overlay
   * exactly as the page left them at the moment of the call.
   */
  onLoginRedirect: () => void = () => undefined;
  /**
   * Holds the settling functions of the latest handleRedirectPromise call. Until the page has
   * asked, it is undefined and redirect or redirectFails do nothing; a second ask would replace
   * them and leave the first promise pending for good.
   */
  private settleRedirect: { resolve(value: IdentityResult | null): void; reject(error: Error): void } | undefined;
  redirectAsked = 0;

  setNavigationClient(client: AppNavigationClient): void {
    this.installed.push(client);
  }
  handleRedirectPromise(): Promise<IdentityResult | null> {
    this.redirectAsked++;
    // The promise executor runs synchronously, so the settling functions are in place before the
    // page receives the promise.
    return new Promise((resolve, reject) => (this.settleRedirect = { resolve, reject }));
  }
  setActiveAccount(account: IdentityAccount): void {
    this.activeAccounts.push(account);
  }
  /**
   * Resolves without recording anything. The tests about forgetting count through the
   * forgetElsewhere callback given to the test context instead.
   */
  forget(): Promise<void> {
    return Promise.resolve();
  }
  loginRedirect(): Promise<void> {
    // The call is counted and the hook runs before the outcome is chosen, so a failing start is
    // observed just like a successful one.
    this.loginRedirects++;
    this.onLoginRedirect();
    return this.loginRedirectFails ? Promise.reject(new Error('popup blocked')) : Promise.resolve();
  }
  /** Completes the pending redirect. */
  redirect(result: IdentityResult | null): void {
    this.settleRedirect?.resolve(result);
  }
  redirectFails(): void {
    this.settleRedirect?.reject(new Error('interaction_in_progress'));
  }
}

/**
 * The exp claim travels as token_az_exp in the first backend request, while the whole record,
 * nonce included, goes along as JSON text in response_auth.
 */
const ACCOUNT: IdentityAccount = {
  homeAccountId: 'home-1',
  username: '1001200101@solverana.test',
  name: 'Lucía Ramos',
  idTokenClaims: { exp: 1893456000, nonce: 'n-1' },
};

/**
 * The name, surname and mail here end up in the stored Usuario_PS; id and jobTitle are there to
 * show that the record is stored and passed on whole.
 */
const AZURE_RESULT = { givenName: 'Lucía', surname: 'Ramos Quispe', mail: '1001200101@solverana.test', id: 'az-77', jobTitle: 'Estudiante' };
const ACADEMIC = { emplid: '1001200101', oprid: 'LRAMOS', dni: '70112233', telefono: '999111222', direccion: 'Av. Sol 123', ciclo: '2026-1' };
const TOKEN = { token: 'jwt.abc.def', expiresIn: 3600 };

interface Screen {
  rig: TestRig;
  page: LoginPage;
  identity: FakeIdentity;
  createdClients: AppNavigationClient[];
}

/**
 * The setup callback runs before the page is constructed, so what it puts into the storages or the
 * platform counts as left by an earlier session. By default the start is an ordinary one, not a
 * start on the provider's answer, which changes what the start-up clears from the session-scoped
 * storage.
 */
function openLogin(setup: (rig: TestRig) => void = () => undefined, startsOnProviderAnswer = false, forgetElsewhere?: () => void): Screen {
  const rig = testContext({ forgetElsewhere });
  setup(rig);
  const identity = new FakeIdentity();
  const createdClients: AppNavigationClient[] = [];
  const page = new LoginPage(rig.context, {
    identity,
    startsOnProviderAnswer,
    completionLimitMs: COMPLETION_LIMIT_MS,
    // Every call makes a new client and records it, which lets a test check both how many were
    // asked for and which were installed.
    createNavigationClient: () => {
      const client: AppNavigationClient = { navigateExternal: () => Promise.resolve(true) };
      createdClients.push(client);
      return client;
    },
    settings: SETTINGS,
  });
  // Both lifecycle steps run here without awaiting, so on return the synchronous part of the
  // start-up is done and the redirect completion is still pending.
  page.onCreate();
  page.onActivate();
  return { rig, page, identity, createdClients };
}

/**
 * Sorted because storage order follows the writes, which the tests do not want to depend on. The
 * default sort puts capitals before small letters, hence typeHome after Usuario_PS in the expected
 * lists.
 */
const storeKeys = (rig: TestRig) => rig.local.keys().sort();
/**
 * Declared below openLogin, which is fine because the function reads it only when a test calls it,
 * after the whole module has been evaluated.
 */
const COMPLETION_LIMIT_MS = 30_000;
const failure: Failure = { kind: 'network', message: 'offline' };

/** Answers the student sequence's requests in the given order of operation names. */
async function answerStudent(rig: TestRig, order: ('authAzure' | 'authEmail' | 'generarTokenJwt')[]): Promise<void> {
  // One status is a number and the other is text, so a full run also proves that both forms of 200
  // are accepted. The token answer has no status or result wrapper and is stored as it comes.
  const answers = {
    authAzure: { status: 200, result: AZURE_RESULT },
    authEmail: { status: '200', result: ACADEMIC },
    generarTokenJwt: TOKEN,
  };
  for (const path of order) {
    // The request for this path exists only once the previous answer has been handled; without
    // settling first, pending would look for a request not yet sent.
    await settle();
    rig.http.pending(path).respond(answers[path]);
  }
  await settle();
}

describe('LoginPage start-up', () => {
  it('sends the version check, shows the overlay, installs the navigation client and asks for a pending redirect', () => {
    const { rig, identity, createdClients } = openLogin();
    expect(rig.http.to('v2/store').map((r) => r.body)).toEqual([{ version: '1.6.3' }]);
    expect(rig.busy.visible).toBe(true);
    // No timer lifts the overlay while the sign-in runs: its own ends do, and the completion's time limit.
    expect(rig.timers.dueTimes).toEqual([COMPLETION_LIMIT_MS]);
    // Once when the screen is created and again at start-up; the last one installed is in use.
    expect(identity.installed).toHaveLength(2);
    expect(identity.installed).toEqual(createdClients);
    expect(identity.redirectAsked).toBe(1);
    expect(rig.splash.hidden).toBe(1);
  });

  it('hides the overlay at once when no sign-in is pending', async () => {
    const { rig, identity } = openLogin();
    identity.redirect(null);
    await settle();
    expect(rig.busy.visible).toBe(false);
    expect(rig.http.to('authAzure')).toHaveLength(0);
  });

  // An access token alone is not a sign-in: without an account no active account is set.
  it('hides the overlay at once when the result carries no account', async () => {
    const { rig, identity } = openLogin();
    identity.redirect({ accessToken: 'at', account: null });
    await settle();
    expect(rig.busy.visible).toBe(false);
    expect(identity.activeAccounts).toEqual([]);
  });

  it('hides the overlay and clears both storages when completing the redirect fails', async () => {
    const { rig, identity } = openLogin((r) => {
      r.local.setItem('Usuario_Azure', '{}');
      r.sessionScoped.setItem('msal.interaction.status', 'x');
    });
    identity.redirectFails();
    await settle();
    expect(rig.busy.visible).toBe(false);
    expect(rig.local.keys()).toEqual([]);
    expect(rig.sessionScoped.keys()).toEqual([]);
  });

  it('gives up a completion that outlasts its time limit, and a late answer signs nobody in', async () => {
    const { rig, identity } = openLogin((r) => r.sessionScoped.setItem('msal.interaction.status', 'x'));
    // One millisecond short of the limit the overlay must still be up; the next advance of 1
    // reaches exactly 30000 and ends the wait.
    rig.timers.advance(COMPLETION_LIMIT_MS - 1);
    await settle();
    expect(rig.busy.visible).toBe(true);
    rig.timers.advance(1);
    await settle();
    expect(rig.busy.visible).toBe(false);
    expect(rig.sessionScoped.keys()).toEqual([]);
    // The identity client's promise is still open after the page gave up, so this resolves it for
    // real. The page must ignore the result: no backend request and no active account.
    identity.redirect({ accessToken: 'late', account: ACCOUNT });
    await settle();
    expect(rig.http.to('authAzure')).toHaveLength(0);
    expect(identity.activeAccounts).toEqual([]);
  });

  it('keeps the overlay up for as long as a slow sign-in runs, until the student home', async () => {
    const { rig, identity } = openLogin();
    identity.redirect({ accessToken: 'at', account: ACCOUNT });
    await answerStudent(rig, ['authAzure']);
    // Twice the completion limit passes while authEmail is out. The limit covers only the redirect
    // completion, so once that has succeeded a slow backend must neither lower the overlay nor end
    // the sequence.
    rig.timers.advance(60_000);
    expect(rig.busy.visible).toBe(true);
    await answerStudent(rig, ['authEmail', 'generarTokenJwt']);
    expect(rig.navigations).toEqual(['/home']);
    expect(rig.busy.visible).toBe(true);
  });
});

describe('LoginPage version check', () => {
  // Only an answer whose data is an empty list turns the sign-in view off. A missing list or a
  // failed request leaves it on, so a backend problem does not lock people out. An undefined
  // answer in the table stands for a request that fails.
  it.each([
    ['an empty list', { data: [] }, false],
    ['a non-empty list', { data: [{ version: '1.6.3' }] }, true],
    ['no list at all', { status: 200 }, true],
    ['a failure', undefined, true],
  ])('with %s the sign-in view is %s', async (_case, answer, signInView) => {
    const { rig, page } = openLogin();
    const request = rig.http.pending('v2/store');
    if (answer === undefined) request.fail();
    else request.respond(answer);
    await settle();
    expect(page.version).toBe(signInView);
  });
});

describe('LoginPage student sequence', () => {
  it('signs a known student in and stores the session keys', async () => {
    const { rig, identity } = openLogin();
    identity.redirect({ accessToken: 'access-1', account: ACCOUNT });
    await answerStudent(rig, ['authAzure', 'authEmail', 'generarTokenJwt']);

    expect(identity.activeAccounts).toEqual([ACCOUNT]);
    expect(rig.http.to('authAzure')[0].body).toEqual({
      token_az: 'access-1',
      response_auth: JSON.stringify(ACCOUNT),
      token_az_exp: 1893456000,
    });
    // The account record goes back exactly as it came, fields the app does not read included.
    expect(rig.http.to('authEmail')[0].body).toEqual(AZURE_RESULT);
    // Both values come from the academic record of the previous answer, not from the account,
    // which is why this request has to be the last of the three.
    expect(rig.http.to('generarTokenJwt')[0].body).toEqual({ emplid: '1001200101', dni: '70112233' });

    const { session } = rig.context;
    expect(session.getObject('Usuario_Azure')).toEqual(AZURE_RESULT);
    expect(session.getItem('EMPLID')).toBe('1001200101');
    expect(session.getItem('OPRID')).toBe('LRAMOS');
    // Merged from both answers: names and mail from the Azure record, the rest from the academic
    // one. The oprid is absent here because it is kept only under its own key.
    expect(session.getObject('Usuario_PS')).toEqual({
      emplid: '1001200101',
      dni: '70112233',
      nombres: 'Lucía',
      apellidos: 'Ramos Quispe',
      telefono: '999111222',
      email: '1001200101@solverana.test',
      direccion: 'Av. Sol 123',
      ciclo: '2026-1',
    });
    expect(session.getItem('typeHome')).toBe('E');
    expect(session.getObject('Token_JWT')).toEqual(TOKEN);
    expect(rig.navigations).toEqual(['/home']);
    // The overlay stays up for the student home to take down.
    expect(rig.busy.visible).toBe(true);
  });

  it('shows the update view for a version answer with an empty list that arrives mid sign-in, and still signs in', async () => {
    const { rig, page, identity } = openLogin();
    identity.redirect({ accessToken: 'access-1', account: ACCOUNT });
    await settle();
    rig.http.pending('authAzure').respond({ status: 200, result: AZURE_RESULT });
    await settle();
    // The version answer lands between the first and second step of the sign-in. It changes only
    // which view is shown; the sequence goes on to its end, and finishing it does not turn the
    // sign-in view back on.
    rig.http.pending('v2/store').respond({ data: [] });
    await settle();
    expect(page.version).toBe(false);
    await answerStudent(rig, ['authEmail', 'generarTokenJwt']);
    expect(page.version).toBe(false);
    expect(rig.context.session.getObject('Token_JWT')).toEqual(TOKEN);
    expect(rig.navigations).toEqual(['/home']);
  });

  it('sends an exp of 0 when the ID token carries none', async () => {
    const { rig, identity } = openLogin();
    // This account has no idTokenClaims object at all, so reading the expiry has to cope with the
    // missing parent as well as with a missing exp.
    identity.redirect({ accessToken: 'a', account: { username: 'x' } });
    await settle();
    expect((rig.http.pending('authAzure').body as { token_az_exp: unknown }).token_az_exp).toBe(0);
  });

  // The status decides before the result is looked at: a complete record with "401", or with no
  // status, is refused all the same. Only answers that are records get this far; null, an empty
  // text or a list end in the connection notice instead, as a later table shows.
  it.each([
    ['401', { status: 401 }],
    ['"401" as text', { status: '401', result: AZURE_RESULT }],
    ['no status', { result: AZURE_RESULT }],
  ])('sends an account answered %s to "/restricted" with both storages cleared', async (_case, answer) => {
    const { rig, identity, page } = openLogin((r) => {
      r.local.setItem('kushkiToken', 'left-over');
      r.sessionScoped.setItem('msal.cache', 'x');
    });
    identity.redirect({ accessToken: 'a', account: ACCOUNT });
    await settle();
    rig.http.pending('authAzure').respond(answer);
    await settle();
    expect(rig.busy.visible).toBe(false);
    expect(rig.local.keys()).toEqual([]);
    expect(rig.sessionScoped.keys()).toEqual([]);
    expect(rig.navigations).toEqual(['/restricted']);
    expect(rig.http.to('authEmail')).toHaveLength(0);
    // A refusal is told by the restricted page, so the connection notice has to stay empty; that
    // notice is for sequences that broke off without a verdict.
    expect(page.notice).toBe('');
  });

  it.each([
    ['404', { status: 404 }],
    ['"500" as text', { status: '500', result: null }],
  ])('sends an account whose academic lookup answers %s to "/restricted" with both storages cleared', async (_case, answer) => {
    const { rig, identity } = openLogin();
    identity.redirect({ accessToken: 'a', account: ACCOUNT });
    await settle();
    rig.http.pending('authAzure').respond({ status: 200, result: AZURE_RESULT });
    await settle();
    // Put in only now because the start-up has already emptied this storage. Finding it empty
    // afterwards therefore proves that the refusal itself cleared it, together with the Azure
    // record stored one step earlier.
    rig.sessionScoped.setItem('msal.cache', 'x');
    rig.http.pending('authEmail').respond(answer);
    await settle();
    expect(rig.local.keys()).toEqual([]);
    expect(rig.sessionScoped.keys()).toEqual([]);
    expect(rig.navigations).toEqual(['/restricted']);
    expect(rig.http.to('generarTokenJwt')).toHaveLength(0);
    expect(rig.busy.visible).toBe(false);
  });

  // Each row names the failing operation, the paths answered before it and the keys left behind.
  // What the completed steps stored is not rolled back: a failure at the token request leaves the
  // whole student profile, but no Token_JWT and no navigation.
  it.each([
    ['loginAzure', [] as const, []],
    ['getUserForEmail', ['authAzure'] as const, ['Usuario_Azure']],
    ['generateTokenJWT', ['authAzure', 'authEmail'] as const, ['EMPLID', 'OPRID', 'Usuario_Azure', 'Usuario_PS', 'typeHome']],
  ])('goes no further when %s fails in transport, and says it could not connect', async (_op, answered, stored) => {
    const { rig, identity, page } = openLogin();
    identity.redirect({ accessToken: 'a', account: ACCOUNT });
    await answerStudent(rig, [...answered]);
    // The number of answered paths is the index of the next one: with authAzure and authEmail
    // answered, index 2 picks generarTokenJwt.
    const next = ['authAzure', 'authEmail', 'generarTokenJwt'][answered.length];
    rig.http.pending(next).fail(failure);
    await settle();
    expect(storeKeys(rig)).toEqual(stored);
    expect(rig.navigations).toEqual([]);
    // The sequence has ended: the overlay goes with it, the sign-in view is usable again.
    expect(rig.busy.visible).toBe(false);
    expect(page.notice).toBe(UNREACHABLE_NOTICE);
    // The next attempt starts without it.
    await page.loginWithAzure();
    expect(page.notice).toBe('');
  });

  // The columns are the authAzure answer, the authEmail answer, or undefined when the sequence
  // must stop before that request, and the keys left stored. A missing status is treated
  // differently by the two steps: here, in the authEmail answer, it leads to the notice, not to
  // "/restricted".
  it.each([
    ['loginAzure', null, undefined, []],
    ['loginAzure', '', undefined, []],
    ['loginAzure', [], undefined, []],
    ['loginAzure', { status: 200 }, undefined, []],
    ['loginAzure', { status: 200, result: 'Lucía' }, undefined, []],
    ['getUserForEmail', { status: 200, result: AZURE_RESULT }, { status: '200' }, ['Usuario_Azure']],
    ['getUserForEmail', { status: 200, result: AZURE_RESULT }, { status: 200, result: null }, ['Usuario_Azure']],
    ['getUserForEmail', { status: 200, result: AZURE_RESULT }, { result: ACADEMIC }, ['Usuario_Azure']],
  ])('stops with nothing more stored when a 200 answer of %s carries no record, and says it could not connect', async (_op, azure, email, stored) => {
    const { rig, identity, page } = openLogin();
    identity.redirect({ accessToken: 'a', account: ACCOUNT });
    await settle();
    rig.http.pending('authAzure').respond(azure);
    await settle();
    if (email !== undefined) {
      rig.http.pending('authEmail').respond(email);
      await settle();
    }
    expect(storeKeys(rig)).toEqual(stored);
    // Checks the first request that must not have gone out: authEmail when the first answer was
    // unusable, otherwise the token request.
    expect(rig.http.to(email === undefined ? 'authEmail' : 'generarTokenJwt')).toHaveLength(0);
    expect(rig.navigations).toEqual([]);
    expect(rig.busy.visible).toBe(false);
    expect(page.notice).toBe(UNREACHABLE_NOTICE);
  });
});

describe('LoginPage "Iniciar sesión con Microsoft"', () => {
  it('clears both storages before the identity provider starts, then hides the overlay', async () => {
    const { rig, page, identity } = openLogin((r) => {
      r.local.setItem('Usuario_Azure', '{}');
      r.sessionScoped.setItem('msal.cache', 'x');
    });
    // Ends the start-up's own wait and takes its overlay down. Otherwise the overlay seen at the
    // provider's start could be the one left from the start-up, and the check below would prove
    // nothing.
    identity.redirect(null);
    await settle();
    let overlayAtStart: boolean | undefined;
    // The storages and the overlay are captured inside the call, since by the time loginWithAzure
    // resolves the overlay is down again.
    identity.onLoginRedirect = () => {
      identity.storedAtLoginRedirect = [...rig.local.keys(), ...rig.sessionScoped.keys()];
      overlayAtStart = rig.busy.visible;
    };
    await page.loginWithAzure();
    expect(identity.loginRedirects).toBe(1);
    expect(identity.storedAtLoginRedirect).toEqual([]);
    expect(overlayAtStart).toBe(true);
    expect(rig.busy.visible).toBe(false);
  });

  it('drops the rest of a sign-in still out when a new one is started', async () => {
    const { rig, page, identity } = openLogin();
    identity.redirect({ accessToken: 'a', account: ACCOUNT });
    await settle();
    await page.loginWithAzure();
    // This answers the first sign-in's request after the second has cleared the storages. If the
    // old sequence went on, it would store Usuario_Azure into the new session's storage and ask
    // for authEmail.
    rig.http.pending('authAzure').respond({ status: 200, result: AZURE_RESULT });
    await settle();
    expect(rig.local.keys()).toEqual([]);
    expect(rig.http.to('authEmail')).toHaveLength(0);
  });

  it('hides the overlay when starting the sign-in fails', async () => {
    const { rig, page, identity } = openLogin();
    identity.loginRedirectFails = true;
    // The provider's rejection must be handled inside loginWithAzure; if it came through, this
    // await would fail the test.
    await page.loginWithAzure();
    expect(rig.busy.visible).toBe(false);
    expect(rig.navigations).toEqual([]);
  });
});

describe('LoginPage start: what a session ended without a clearing point left', () => {
  // One settlement under its own key, one in the list an earlier version kept: both are spared.
  const SETTLEMENTS = { [settlementKey('123456789013')]: '{"purchase":"123456789013","kind":"card"}', [LEGACY_KEY]: '[{"purchase":"123456789012","kind":"approved"}]' };
  // Every key a finished student sign-in writes, plus beca, so that a clearing working from too
  // short a list of keys would leave something behind.
  const student = {
    Usuario_Azure: JSON.stringify(AZURE_RESULT),
    Usuario_PS: JSON.stringify({ emplid: '1001200101', dni: '70112233' }),
    EMPLID: '1001200101',
    OPRID: 'LRAMOS',
    Token_JWT: JSON.stringify(TOKEN),
    typeHome: 'E',
    beca: '[]',
  };
  const applicant = { user: JSON.stringify({ people_id: '202410001', documento: '77889900' }), EMPLID: '202410001', typeHome: 'P', exoneracion: '{"email":"a@b.test"}' };
  // Adds the payment's keys to the student's own, so one start has to tell the settlement records
  // apart from everything around them.
  const halfPaid = {
    ...student,
    purchase: '123456789012',
    token_pasarela: '"tp"',
    customerEmail: 'lucia@correo.test',
    kushkiToken: 'tok-1',
    INSTITUTION: 'SOLV1',
    DUE_AMT: '50',
    ...SETTLEMENTS,
  };
  const LIBRARY = { 'msal.account.keys': '["home-1"]', 'msal.token.keys.client': '{}', 'msal.interaction.status': '{}' };

  // The last two columns are what must remain in the local and in the session-scoped storage.
  // Values are compared as well as keys, so a settlement that was kept but rewritten would fail
  // too.
  it.each([
    ['a student left signed in', student, false, {}, {}],
    ['an applicant left signed in', applicant, false, {}, {}],
    ['a payment left half-done', halfPaid, false, SETTLEMENTS, {}],
    // The library's request for the answer lives in the session-scoped storage: a start on the
    // answer keeps it, or the sign-in the student has just made could not be completed.
    ['a student left signed in, on the provider\'s answer', student, true, {}, LIBRARY],
  ])('with %s, keeps nothing of it but the settlement record', (_case, left, onAnswer, kept, keptScoped) => {
    // Nothing is awaited in this test, so the clearing has to be complete by the time onActivate
    // returns, before the redirect completion or any request is answered.
    const { rig } = openLogin((r) => {
      for (const [key, value] of Object.entries(left)) r.local.setItem(key, value);
      for (const [key, value] of Object.entries(LIBRARY)) r.sessionScoped.setItem(key, value);
    }, onAnswer);
    expect(Object.fromEntries(rig.local.keys().map((key) => [key, rig.local.getItem(key)]))).toEqual(kept);
    expect(Object.fromEntries(rig.sessionScoped.keys().map((key) => [key, rig.sessionScoped.getItem(key)]))).toEqual(keptScoped);
  });

  it('still signs the applicant it found out, after the clearing', () => {
    const { rig } = openLogin((r) => {
      for (const [key, value] of Object.entries(applicant)) r.local.setItem(key, value);
    });
    expect(rig.local.keys()).toEqual([]);
    // The code in the path comes from the stored user record, which is already gone from the
    // storage here, so the page must read the record before it clears.
    expect(rig.http.to('logout/202410001')).toHaveLength(1);
  });
});

describe('LoginPage sign-out of a stored applicant', () => {
  const applicant = { username: 'QUISPE, ANA', people_id: '2024/10 001', first_name: ' ANA', last_name: 'QUISPE' };

  it('signs the stored applicant out by code, encoded in the path', async () => {
    const { rig } = openLogin((r) => {
      r.local.setItem('user', JSON.stringify(applicant));
      r.local.setItem('typeHome', 'P');
    });
    // The code holds a slash and a space on purpose: they become %2F and %20. Left raw, the slash
    // would split the code into two path segments.
    const request = rig.http.pending('logout/2024%2F10%20001');
    expect(request.url).toBe(`${TEST_ADDRESSES.IP}logout/2024%2F10%20001`);
    expect(request.body).toBeUndefined();
    request.respond(null);
    await settle();
    expect(rig.local.keys()).toEqual([]);
  });

  it('prefers the record\'s own `id` when it has one', () => {
    // With both id 77 and people_id present, the id wins, and the number is written into the path
    // as text.
    const { rig } = openLogin((r) => r.local.setItem('user', JSON.stringify({ ...applicant, id: 77 })));
    expect(rig.http.to('logout/77')).toHaveLength(1);
  });

  it('sends nothing without a stored applicant', () => {
    // An EMPLID alone is not enough, since students store that key too; the sign-out depends on
    // the user record.
    const { rig } = openLogin((r) => r.local.setItem('EMPLID', '1001'));
    expect(rig.http.requests.filter((r) => r.url.includes('logout'))).toHaveLength(0);
  });

  it('sends nothing for a stored record that names no applicant', () => {
    const { rig } = openLogin((r) => {
      // A record with neither id nor people_id gives no code to put into the path, so no request
      // is made, yet the start-up still clears it.
      r.local.setItem('user', JSON.stringify({ username: 'X' }));
      r.local.setItem('typeHome', 'P');
    });
    expect(rig.http.requests.filter((r) => r.url.includes('logout'))).toHaveLength(0);
    expect(rig.local.keys()).toEqual([]);
  });


  it('does not clear a student session that began storing before the sign-out answered', async () => {
    const { rig, identity } = openLogin((r) => r.local.setItem('user', JSON.stringify(applicant)));
    identity.redirect({ accessToken: 'a', account: ACCOUNT });
    await answerStudent(rig, ['authAzure']);
    // The sign-out is answered when Usuario_Azure is already stored. Clearing on that answer would
    // wipe the new student's session halfway, so the final list must hold all six keys.
    rig.http.pending('logout/2024%2F10%20001').respond({ ok: true });
    await answerStudent(rig, ['authEmail', 'generarTokenJwt']);
    expect(storeKeys(rig)).toEqual(['EMPLID', 'OPRID', 'Token_JWT', 'Usuario_Azure', 'Usuario_PS', 'typeHome']);
    expect(rig.navigations).toEqual(['/home']);
  });

  it('does not clear an applicant session stored before the sign-out answered', async () => {
    const { rig, page } = openLogin((r) => r.local.setItem('user', JSON.stringify(applicant)));
    page.changePostulante();
    page.typeCodigo('202410002');
    void page.onSubmitPostulante();
    rig.http.pending('esalumno').respond({ flag: false });
    await settle();
    // An empty object in deudaFutura is enough to sign in, as only the presence of a debt counts.
    // The name has no space after its comma, so the part after it is exactly CARLA; elsewhere
    // "HUAMAN, CARLA" gives a first name with a leading space.
    rig.http.pending('getDeuda').respond({ emplid: '202410002', deudaActual: [], deudaFutura: [{}], deudaActualFutura: [{ NAME: 'HUAMAN ROJAS,CARLA' }] });
    await settle();
    rig.http.pending('logout/2024%2F10%20001').respond(null);
    await settle();
    expect(rig.context.session.getObject('user')).toMatchObject({ people_id: '202410002', first_name: 'CARLA' });
    expect(rig.context.session.getItem('typeHome')).toBe('P');
  });
});

describe('LoginPage applicant sequence', () => {
  const debtOf = (name: string) => ({
    NAME: name,
    DOCUMENTO: '77889900',
    TELEFONO: '988777666',
    DIRECCION: 'Jr. Luna 45',
    EMAIL: 'carla@correo.test',
    ITEM_TYPE: '150500000001',
  });

  // Runs one applicant attempt up to the point the arguments allow. The text 'fail' in place of an
  // answer makes that request fail in transport, and leaving out the debts stops after the check,
  // for cases where getDeuda must not be asked.
  async function submit(page: LoginPage, rig: TestRig, code: string, postulante: unknown, deudas?: unknown) {
    page.changePostulante();
    page.typeCodigo(code);
    // Not awaited: the promise cannot finish until the requests below are answered, so awaiting it
    // here would hang the test.
    void page.onSubmitPostulante();
    const check = rig.http.pending('esalumno');
    expect(check.body).toEqual({ emplid: code });
    if (postulante === 'fail') check.fail(failure);
    else check.respond(postulante);
    await settle();
    if (deudas === undefined) return;
    const lookup = rig.http.pending('getDeuda');
    expect(lookup.body).toEqual({ emplid: code });
    if (deudas === 'fail') lookup.fail(failure);
    else lookup.respond(deudas);
    await settle();
  }

  // Either list being non-empty is enough; both being empty is the refusal tested further down.
  it.each([
    ['only future debts', [], [{ DUE_AMT: 50 }]],
    ['only current debts', [{ DUE_AMT: 50 }], []],
    ['both', [{ DUE_AMT: 50 }], [{ DUE_AMT: 20 }]],
  ])('signs an accepted code with %s in', async (_case, deudaActual, deudaFutura) => {
    const { rig, page } = openLogin();
    await submit(page, rig, '202410002', { flag: false, msg: '' }, {
      status: 200,
      emplid: '202410002-B',
      deudaActual,
      deudaFutura,
      deudaActualFutura: [debtOf('HUAMAN ROJAS, CARLA, ANDREA'), debtOf('OTRO, NOMBRE')],
    });
    const { session } = rig.context;
    // The answer's emplid differs from the typed code on purpose. EMPLID takes the answered value,
    // while people_id in the user record keeps the code as typed.
    expect(session.getItem('EMPLID')).toBe('202410002-B');
    // Built from the first entry of deudaActualFutura; the second is ignored. The name is cut at
    // its commas: "HUAMAN ROJAS" is the last name, " CARLA" the first name with its leading space
    // kept, and " ANDREA" survives only in username.
    expect(session.getObject('user')).toEqual({
      username: 'HUAMAN ROJAS, CARLA, ANDREA',
      people_id: '202410002',
      first_name: ' CARLA',
      last_name: 'HUAMAN ROJAS',
      documento: '77889900',
      telefono: '988777666',
      direccion: 'Jr. Luna 45',
      email: 'carla@correo.test',
    });
    expect(session.getItem('typeHome')).toBe('P');
    expect(rig.navigations).toEqual(['/home-postulante']);
    expect(page.errorloginpostulante).toBe(false);
    // No busy overlay in this sequence beyond the start-up's own.
    expect(rig.busy.shows).toBe(1);
  });

  // The flag is read as truthy or falsy: 0 lets the code through to the debt lookup and 1 refuses
  // it. Debt lists missing from the answer count as empty. A refusal without a message shows the
  // error state with an empty reason.
  it.each([
    ['neither current nor future debts', { flag: false }, { emplid: '1', deudaActual: [], deudaFutura: [], deudaActualFutura: [] }, REFUSAL_NO_DEBTS],
    ['debt lists missing from the answer', { flag: 0 }, { emplid: '1' }, REFUSAL_NO_DEBTS],
    ['a refused code', { flag: true, msg: 'Ud. es alumno regular' }, undefined, 'Ud. es alumno regular'],
    ['a refused code without a reason', { flag: 1 }, undefined, ''],
    ['a failed check', 'fail', undefined, REFUSAL_FAILED],
  ])('shows the error state for %s', async (_case, postulante, deudas, reason) => {
    const { rig, page } = openLogin();
    await submit(page, rig, '1001200199', postulante, deudas);
    expect(page.errorloginpostulante).toBe(true);
    expect(page.mensajePostulante).toBe(reason);
    expect(rig.local.keys()).toEqual([]);
    expect(rig.navigations).toEqual([]);
    if (deudas === undefined) expect(rig.http.to('getDeuda')).toHaveLength(0);
  });

  it('drops a slow student sign-in once an applicant signs in on the same screen', async () => {
    const { rig, page, identity } = openLogin();
    identity.redirect({ accessToken: 'a', account: ACCOUNT });
    await answerStudent(rig, ['authAzure']);
    await submit(page, rig, '202410002', { flag: false }, { emplid: '202410002', deudaActual: [{}], deudaFutura: [], deudaActualFutura: [debtOf('A, B')] });
    // The student's academic lookup answers only now, after the applicant's home has opened.
    rig.http.pending('authEmail').respond({ status: 200, result: ACADEMIC });
    await settle();
    expect(rig.http.to('generarTokenJwt')).toHaveLength(0);
    // Usuario_Azure remains from the student's first step, which was done before the applicant
    // submitted. What matters is that OPRID, Usuario_PS and Token_JWT are missing and that
    // typeHome is the applicant's.
    expect(storeKeys(rig)).toEqual(['EMPLID', 'Usuario_Azure', 'typeHome', 'user']);
    expect(rig.context.session.getItem('typeHome')).toBe('P');
    expect(rig.navigations).toEqual(['/home-postulante']);
  });

  it('lets the later of two "Ingresar" taps decide, whatever order the answers arrive in', async () => {
    const { rig, page } = openLogin();
    page.changePostulante();
    page.typeCodigo('202410001');
    void page.onSubmitPostulante();
    page.typeCodigo('202410002');
    void page.onSubmitPostulante();
    const [first, second] = rig.http.to('esalumno');
    // The later tap is answered first, then the earlier one, both accepted. Only one getDeuda
    // request may follow, with the later code, so the earlier attempt must notice that it has been
    // superseded.
    second.respond({ flag: false });
    first.respond({ flag: false });
    await settle();
    expect(rig.http.to('getDeuda').map((r) => r.body)).toEqual([{ emplid: '202410002' }]);
    rig.http.pending('getDeuda').respond({ emplid: '202410002', deudaActual: [{}], deudaFutura: [], deudaActualFutura: [debtOf('HUAMAN, CARLA')] });
    await settle();
    expect(rig.context.session.getObject('user')).toMatchObject({ people_id: '202410002', first_name: ' CARLA' });
    expect(rig.navigations).toEqual(['/home-postulante']);
  });

  it.each([
    ['a signed-in applicant', { flag: false }, { emplid: '202410002', deudaActual: [{}], deudaFutura: [], deudaActualFutura: [debtOf('A, B')] }],
    ['a refused code', { flag: true, msg: 'no' }, undefined],
    ['a failed check', 'fail', undefined],
    ['a failed debt lookup', { flag: false }, 'fail'],
  ])('shows "Ingresar" at work until the sequence ends, with %s', async (_case, postulante, deudas) => {
    const { rig, page } = openLogin();
    page.changePostulante();
    page.typeCodigo('202410002');
    void page.onSubmitPostulante();
    // Checked with nothing settled in between, so the flag has to be raised within the tap itself,
    // before the request is answered.
    expect(page.checkingApplicant).toBe(true);
    const check = rig.http.pending('esalumno');
    if (postulante === 'fail') check.fail(failure);
    else check.respond(postulante);
    await settle();
    if (deudas !== undefined) {
      // An accepted check is not the end: the flag must stay up across the gap between the two
      // requests.
      expect(page.checkingApplicant).toBe(true);
      const lookup = rig.http.pending('getDeuda');
      if (deudas === 'fail') lookup.fail(failure);
      else lookup.respond(deudas);
      await settle();
    }
    expect(page.checkingApplicant).toBe(false);
  });

  it('keeps "Ingresar" at work for the later of two taps, and ends it for a student sign-in started meanwhile', async () => {
    const { rig, page } = openLogin();
    page.changePostulante();
    void page.onSubmitPostulante();
    void page.onSubmitPostulante();
    const [first, second] = rig.http.to('esalumno');
    // The superseded attempt ends here, but the flag now belongs to the later one; lowering it
    // would show the button idle with a request still out.
    first.respond({ flag: true });
    await settle();
    expect(page.checkingApplicant).toBe(true);
    second.respond({ flag: true });
    await settle();
    expect(page.checkingApplicant).toBe(false);

    void page.onSubmitPostulante();
    // The third check is never answered. Starting the student sign-in takes over from it and has
    // to lower the flag itself.
    await page.loginWithAzure();
    expect(page.checkingApplicant).toBe(false);
  });

  it('empties the refusal reason after 5000 ms while the error state stays', async () => {
    const { rig, page } = openLogin();
    await submit(page, rig, '1', { flag: true, msg: 'No es postulante' });
    // One millisecond before the limit the reason is still shown; the next one empties it. Only
    // the text is timed, the error state has no timer.
    rig.timers.advance(REFUSAL_MESSAGE_MS - 1);
    expect(page.mensajePostulante).toBe('No es postulante');
    rig.timers.advance(1);
    expect(page.mensajePostulante).toBe('');
    expect(page.errorloginpostulante).toBe(true);
  });

  it('says it could not connect when the debt lookup fails, without calling the code invalid', async () => {
    const { rig, page } = openLogin();
    await submit(page, rig, '202410002', { flag: false }, 'fail');
    // A failed lookup says nothing about the code, so it goes to the notice. A failed esalumno
    // check, by contrast, does raise the error state, with REFUSAL_FAILED.
    expect(page.errorloginpostulante).toBe(false);
    expect(page.notice).toBe(UNREACHABLE_NOTICE);
    expect(rig.local.keys()).toEqual([]);
    expect(rig.navigations).toEqual([]);
    // A later "Ingresar" that gets through signs in with nothing of it left.
    await submit(page, rig, '202410002', { flag: false }, { emplid: '202410002', deudaActual: [{}], deudaFutura: [], deudaActualFutura: [debtOf('A, B')] });
    expect(page.notice).toBe('');
    expect(rig.navigations).toEqual(['/home-postulante']);
  });

  it('clears the error state when a later attempt succeeds', async () => {
    const { rig, page } = openLogin();
    await submit(page, rig, 'bad', { flag: true, msg: 'no' });
    await submit(page, rig, '202410002', { flag: false }, { emplid: '202410002', deudaActual: [{}], deudaFutura: [], deudaActualFutura: [debtOf('A, B')] });
    expect(page.errorloginpostulante).toBe(false);
    expect(page.mensajePostulante).toBe('');
  });

  it('keeps the error state and the code across "Postulante" taps, and "Estudiante" resets both', async () => {
    const { rig, page } = openLogin();
    await submit(page, rig, 'bad', { flag: true, msg: 'no' });
    page.typeCodigo('bad2');
    expect(page.errorloginpostulante).toBe(true);
    // The applicant view is already open, so this tap must change nothing: neither the refusal nor
    // the newly typed code is lost.
    page.changePostulante();
    expect(page.errorloginpostulante).toBe(true);
    expect(page.postulante.emplid).toBe('bad2');
    expect(page.isVista).toEqual({ estudiante: false, postulante: true });

    // Going to the student view does the reset. The view then returns to the applicant form, where
    // the code, the error state and the reason are all found empty.
    page.changeEstuadiante();
    expect(page.isVista).toEqual({ estudiante: true, postulante: false });
    page.changePostulante();
    expect(page.postulante.emplid).toBe('');
    expect(page.errorloginpostulante).toBe(false);
    expect(page.mensajePostulante).toBe('');
  });
});

describe('LoginPage update view and links', () => {
  // A platform that is neither iOS nor Android falls back to the Android store address.
  it.each([
    ['ios', SETTINGS.url_store_ios],
    ['android', SETTINGS.url_store_android],
    ['other', SETTINGS.url_store_android],
  ] as const)('"Actualizar" on %s opens %s', (os, url) => {
    const { rig, page } = openLogin((r) => (r.platform.system = os));
    page.downloadOrvia();
    expect(rig.opener.opened).toEqual([url]);
  });

  it('opens the password reset and update help pages outside the app', () => {
    const { rig, page } = openLogin();
    page.openPasswordReset();
    page.openUpdateHelp();
    expect(rig.opener.opened).toEqual([SETTINGS.url_password_reset, SETTINGS.url_update_help]);
  });
});

describe('every clearing point of a sign-in also makes the identity library forget', () => {
  // Each row gives one way to reach a clearing point, as an action on the open screen. They all
  // share the same expectation of exactly one more forgetting than the start-up's own.
  it.each<[string, (screen: Screen) => Promise<void>, (rig: TestRig) => void]>([
    ['"Iniciar sesión con Microsoft", before the provider starts', ({ page }) => page.loginWithAzure(), () => undefined],
    ['a completion the library refuses', async ({ identity }) => (identity.redirectFails(), settle()), () => undefined],
    [
      'an account the backend does not know',
      async ({ rig, identity }) => {
        identity.redirect({ accessToken: 'a', account: ACCOUNT });
        await settle();
        rig.http.pending('authAzure').respond({ status: 401 });
        await settle();
      },
      () => undefined,
    ],
    [
      'an account without a student record',
      async ({ rig, identity }) => {
        identity.redirect({ accessToken: 'a', account: ACCOUNT });
        await answerStudent(rig, ['authAzure']);
        rig.http.pending('authEmail').respond({ status: 404 });
        await settle();
      },
      () => undefined,
    ],
    [
      'a completion that outlasts its time limit',
      async ({ rig }) => (rig.timers.advance(COMPLETION_LIMIT_MS), settle()),
      () => undefined,
    ],
  ])('%s', async (_case, act, setup) => {
    // Counts the calls that the test context makes to forgetElsewhere, which stands in for the
    // identity library's side of a clearing.
    let forgotten = 0;
    let forgottenBeforeProvider: number | undefined;
    const screen = openLogin(setup, false, () => forgotten++);
    // Notes the count at the moment the provider is started, so that the order can be checked and
    // not just the total.
    screen.identity.onLoginRedirect = () => (forgottenBeforeProvider = forgotten);
    // The start itself is one: whatever the last session left goes.
    expect(forgotten).toBe(1);
    await act(screen);
    expect(forgotten).toBe(2);
    // Applies only to the row that starts the provider. The count must already be 2 inside
    // loginRedirect: forgetting after the call could wipe what the library had just stored for the
    // new sign-in.
    if (screen.identity.loginRedirects > 0) expect(forgottenBeforeProvider).toBe(2);
  });
});
