import { markRaw } from 'vue';
import { Environment } from '../core/Environment';
import type { DebtRecord, SignInExchange } from '../core/records';
import { hasStatus, isRecord } from '../core/result';
import type { ScreenContext } from '../navigation/context';
import type { Screen } from '../navigation/Navigator';
import type { TimerHandle } from '../core/ports';
import type { AppNavigationClient, IdentityAccount, IdentityClient } from '../platform/identity/ports';
import { UNREACHABLE_NOTICE } from '../chat/waits';
import { applicantRecord, textOf } from './applicantRecord';

/** The links and texts of the screen that come from the build settings. */
export interface LoginSettings {
  url_store_android: string;
  url_store_ios: string;
  url_password_reset: string;
  url_update_help: string;
  mail_domain: string;
}

export interface LoginDeps {
  identity: IdentityClient;
  /**
   * The screen was opened on the identity provider's answer: its start keeps the session-scoped
   * storage, where the identity library keeps the request that the answer completes.
   */
  startsOnProviderAnswer: boolean;
  /**
   * How long completing the provider's answer may take (the identity library, its provider's
   * metadata and tokens): the library's own requests have no time limit of their own.
   */
  completionLimitMs: number;
  /** A new navigation client for the identity provider's pages (the in-app browser when native). */
  createNavigationClient: () => AppNavigationClient;
  settings: LoginSettings;
}

/** The student record kept under "Usuario_PS". */
export interface AlumnoRecord {
  emplid: string;
  dni: string;
  nombres: string;
  apellidos: string;
  telefono: string;
  email: string;
  direccion: string;
  ciclo: string;
}

/** How long the reason of a refused applicant code stays on screen. */
export const REFUSAL_MESSAGE_MS = 5000;

export const REFUSAL_NO_DEBTS = 'Ud no es un Postulante';
export const REFUSAL_FAILED = 'Postulante incorrecto';

const emptyAlumno = (): AlumnoRecord => ({
  emplid: '',
  dni: '',
  nombres: '',
  apellidos: '',
  telefono: '',
  email: '',
  direccion: '',
  ciclo: '',
});

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The sign-in screen at "/login", where every session starts: a student signs in through the
 * identity provider, an applicant with the applicant code. It also checks the app's version and
 * signs out an applicant left stored by the previous session.
 */
export class LoginPage implements Screen {
  /** True shows the sign-in view; false the update view, for good. */
  version = true;
  isVista = { estudiante: true, postulante: false };
  postulante = { emplid: '' };
  errorloginpostulante = false;
  /** The applicant's code is being checked: "Ingresar" shows it is working. */
  checkingApplicant = false;
  /** Why the last applicant code was refused, shown under the error text for a few seconds. */
  mensajePostulante = '';
  /**
   * Said when a sign-in could not be finished for want of a usable answer (no answer in time, a
   * failed request, a malformed one): without it the student, back from the provider's pages,
   * or the applicant after "Ingresar", met the same sign-in view with nothing said. Cleared by
   * the next attempt.
   */
  notice = '';
  userAzure: SignInExchange = { token_az: '', response_auth: '', token_az_exp: 0 };
  alumno: AlumnoRecord = emptyAlumno();
  readonly settings: LoginSettings;

  private readonly deps: LoginDeps;
  /**
   * The sign-in attempt in progress. Starting another one (an applicant code typed while a slow
   * student sign-in is still out, a second "Ingresar", "Iniciar sesión con Microsoft") drops the
   * rest of the earlier one, so two people's answers never mix in one session store.
   */
  private attempt = 0;
  private refusalTimer: TimerHandle | undefined;

  constructor(
    private readonly context: ScreenContext,
    deps: LoginDeps,
  ) {
    // The identity library's objects are not screen state: keep them out of Vue's proxies.
    this.deps = markRaw({ ...deps });
    this.settings = deps.settings;
    this.deps.identity.setNavigationClient(this.deps.createNavigationClient());
  }

  /**
   * Every session starts here, so whatever the last one left (it may have ended without a
   * clearing point: the app closed, the page reloaded) is cleared before anyone signs in; only
   * the applicant record is read first, to sign that applicant out. The busy overlay stays
   * for as long as a sign-in runs, and each of its ends takes it away: every request has a
   * time limit, so it always ends.
   */
  onCreate(): void {
    const { busy, session } = this.context;
    void this.showAlert();
    busy.show();
    this.deps.identity.setNavigationClient(this.deps.createNavigationClient());
    const applicant = session.getObject('user');
    if (this.deps.startsOnProviderAnswer) session.clearLocal();
    else session.clearAll();
    void this.logOut(applicant);
    void this.completeRedirect();
  }

  onActivate(): void {
    this.context.splash.hide();
  }

  /** The version check: an empty `data` list means this version must be updated. */
  async showAlert(): Promise<void> {
    const answer = await this.context.auth.store(Environment.version);
    if (answer.ok && isRecord(answer.value) && Array.isArray(answer.value.data) && answer.value.data.length === 0) {
      this.version = false;
    }
  }

  /**
   * Signs out the applicant of the previous session, given the record it left stored. The
   * store was cleared by the start already, so its answer clears nothing: it may arrive after
   * the next user's session has begun.
   */
  async logOut(user: unknown): Promise<void> {
    // A record the account service cannot be told about has gone with the start's clearing all the same.
    const id = isRecord(user) ? textOf(user.id) || textOf(user.people_id) : '';
    if (id !== '') await this.context.auth.logOut(id);
  }

  /** Resumes a sign-in that the identity provider has just answered, if there is one. */
  private async completeRedirect(): Promise<void> {
    const { busy, session, lifetime } = this.context;
    const current = this.newAttempt();
    let result;
    try {
      result = await this.withinLimit(lifetime.guard(this.deps.identity.handleRedirectPromise()));
    } catch {
      if (!current()) return;
      busy.hide();
      session.clearAll();
      return;
    }
    // An answer that came after another sign-in began signs nobody in.
    if (!current()) return;
    const account = result?.account;
    if (!result || !isRecord(account)) {
      busy.hide();
      return;
    }
    this.deps.identity.setActiveAccount(account);
    const reachedHome = await this.createDataLogin(result.accessToken, JSON.stringify(account), expiryOf(account));
    // The student home takes the overlay away once it is shown; any other end leaves it to this screen.
    if (!reachedHome) busy.hide();
  }

  /**
   * The student sequence: the provider's result is exchanged for the student's session.
   * Resolves true when it has gone to the student home.
   */
  async createDataLogin(accessToken: string, accountText: string, exp: number): Promise<boolean> {
    const { auth, session } = this.context;
    const current = this.newAttempt();
    this.userAzure = { token_az: accessToken, response_auth: accountText, token_az_exp: exp };
    const login = await auth.loginAzure(this.userAzure);
    if (!current()) return false;
    if (!login.ok) return this.unanswered();
    // An answer that is no record at all (an empty 200) is malformed, not a refusal: the
    // sign-in view stays, as for the sequence's other malformed answers, instead of the
    // student being told the account is unknown and the session cleared.
    if (!isRecord(login.value)) return this.unanswered();
    if (!hasStatus(login.value, 200)) {
      this.restrict();
      return false;
    }
    const account = isRecord(login.value) ? login.value.result : undefined;
    // A known account must come with its record: without one there is nothing to look up.
    if (!isRecord(account)) return this.unanswered();
    session.setObject('Usuario_Azure', account);
    this.alumno.nombres = textOf(account.givenName);
    this.alumno.apellidos = textOf(account.surname);
    this.alumno.email = textOf(account.mail);

    const found = await auth.getUserForEmail(account);
    if (!current()) return false;
    if (!found.ok) return this.unanswered();
    // An answer without a status is malformed: it neither refuses nor finds anyone.
    if (!isRecord(found.value) || found.value.status === undefined) return this.unanswered();
    // An account without a student record is refused as an unknown one is: the sign-in view
    // alone would tell the student nothing, and the restricted screen says where to get help.
    if (!hasStatus(found.value, 200)) {
      this.restrict();
      return false;
    }
    const student = found.value.result;
    // As with the account record: a found student must come with an academic identity, or the
    // home would open on an empty code.
    if (!isRecord(student)) return this.unanswered();
    const emplid = textOf(student.emplid);
    this.alumno.emplid = emplid;
    this.alumno.dni = textOf(student.dni);
    this.alumno.telefono = textOf(student.telefono);
    this.alumno.direccion = textOf(student.direccion);
    this.alumno.ciclo = textOf(student.ciclo);
    session.setItem('EMPLID', emplid);
    session.setItem('OPRID', textOf(student.oprid));
    session.setObject('Usuario_PS', { ...this.alumno });
    session.setItem('typeHome', 'E');

    const token = await auth.generateTokenJWT(emplid, this.alumno.dni);
    if (!current()) return false;
    if (!token.ok) return this.unanswered();
    session.setObject('Token_JWT', token.value);
    this.context.navigate('/home');
    return true;
  }

  /** An account the backend refuses: nothing of it is kept, and the restricted screen says why. */
  private restrict(): void {
    this.context.busy.hide();
    this.context.session.clearAll();
    this.context.navigate('/restricted');
  }

  /** "Iniciar sesión con Microsoft": a clean session, then the identity provider's pages. */
  async loginWithAzure(): Promise<void> {
    const { busy, session } = this.context;
    this.newAttempt();
    busy.show();
    session.clearAll();
    try {
      await this.deps.identity.loginRedirect();
    } catch {
      // The sign-in view stays; a new tap starts again.
    }
    busy.hide();
  }

  changeEstuadiante(): void {
    this.postulante.emplid = '';
    this.errorloginpostulante = false;
    this.showRefusal('');
    this.isVista = { estudiante: true, postulante: false };
  }

  changePostulante(): void {
    this.isVista = { estudiante: false, postulante: true };
  }

  /** Typing the applicant code; the error state stays until "Estudiante" or a later success. */
  typeCodigo(value: string | null | undefined): void {
    this.postulante.emplid = value ?? '';
  }

  /**
   * The applicant sequence: the code is checked, then the applicant's debts identify them. The
   * screen stays usable meanwhile (a second "Ingresar" starts again), but "Ingresar" shows
   * that the code is being checked for as long as the sequence runs.
   */
  async onSubmitPostulante(): Promise<void> {
    const current = this.newAttempt();
    this.checkingApplicant = true;
    try {
      await this.applicantSequence(current);
    } finally {
      if (current()) this.checkingApplicant = false;
    }
  }

  private async applicantSequence(current: () => boolean): Promise<void> {
    const { auth, tramite, session } = this.context;
    const code = this.postulante.emplid;
    const check = await auth.isPostulante(code);
    if (!current()) return;
    if (!check.ok) {
      this.refuse(REFUSAL_FAILED);
      return;
    }
    if (isRecord(check.value) && check.value.flag) {
      this.refuse(textOf(check.value.msg));
      return;
    }
    const debts = await tramite.isDeudasValidate(code);
    if (!current()) return;
    if (!debts.ok) {
      this.unanswered();
      return;
    }
    const answer = isRecord(debts.value) ? debts.value : {};
    if (listOf(answer.deudaActual).length === 0 && listOf(answer.deudaFutura).length === 0) {
      this.refuse(REFUSAL_NO_DEBTS);
      return;
    }
    const first = listOf(answer.deudaActualFutura)[0];
    const user = applicantRecord(isRecord(first) ? (first as DebtRecord) : {}, code);
    session.setItem('EMPLID', textOf(answer.emplid));
    session.setObject('user', user);
    session.setItem('typeHome', 'P');
    this.errorloginpostulante = false;
    this.showRefusal('');
    this.context.navigate('/home-postulante');
  }

  /** "Actualizar": the app's page in the store of this platform. */
  downloadOrvia(): void {
    const { platform, store } = this.context;
    store.open(platform.os() === 'ios' ? this.settings.url_store_ios : this.settings.url_store_android);
  }

  openPasswordReset(): void {
    this.context.external.open(this.settings.url_password_reset);
  }

  openUpdateHelp(): void {
    this.context.external.open(this.settings.url_update_help);
  }

  private refuse(reason: string): void {
    this.errorloginpostulante = true;
    this.showRefusal(reason);
  }

  private showRefusal(reason: string): void {
    const { timers } = this.context;
    if (this.refusalTimer !== undefined) timers.clearTimeout(this.refusalTimer);
    this.refusalTimer = undefined;
    this.mensajePostulante = reason;
    if (reason !== '') {
      this.refusalTimer = timers.setTimeout(() => {
        this.mensajePostulante = '';
        this.refusalTimer = undefined;
      }, REFUSAL_MESSAGE_MS);
    }
  }

  /** The work, failed once the completion's time limit has run out. */
  private withinLimit<T>(work: Promise<T>): Promise<T> {
    const { timers } = this.context;
    return new Promise<T>((resolve, reject) => {
      // A late answer then settles nothing: the promise has failed already.
      const timer = timers.setTimeout(() => reject(new Error('Completing the sign-in ran out of time')), this.deps.completionLimitMs);
      work.then(
        (value) => (timers.clearTimeout(timer), resolve(value)),
        (error: unknown) => (timers.clearTimeout(timer), reject(error)),
      );
    });
  }

  /** The sign-in ends without a usable answer: the view stays, and says so. */
  private unanswered(): false {
    this.notice = UNREACHABLE_NOTICE;
    return false;
  }

  /** Starts a sign-in attempt; the result tells whether it is still the one in progress. */
  private newAttempt(): () => boolean {
    const attempt = ++this.attempt;
    this.notice = '';
    // A student sign-in started meanwhile ends the applicant's check for good.
    this.checkingApplicant = false;
    return () => attempt === this.attempt;
  }
}

/** The `exp` claim of the account's ID token, in Unix seconds; 0 when the token carries none. */
function expiryOf(account: IdentityAccount): number {
  const exp = isRecord(account.idTokenClaims) ? Number(account.idTokenClaims.exp) : NaN;
  return Number.isFinite(exp) ? exp : 0;
}
