import type { AccountRecord, CarneHandOff } from '../core/records';
import { hasStatus, isRecord, textOf } from '../core/result';
import type { ScreenContext } from '../navigation/context';
import {
  distritoPermitido,
  distritosPermitidos,
  firstMissing,
  lineaCargoCarnet,
  precioMostrado,
  REFERENCIA_MAX,
  type SolicitudCarne,
} from './solicitud';

/** The fields the student types; the district comes from its own choice. */
export type CampoTexto = 'direccion' | 'referencia' | 'telefono1' | 'telefono2';

const CONFIRM_LINES = [
  'Recuerda que una vez procesado no podrás realizar alguna modificación y la entrega se realizará en dicha dirección.',
  '¿Desea continuar?',
] as const;

/**
 * Said when either call fails in transport: the request was not filed, and the form is still
 * there to try again. A charge already registered stays registered and is not sent again.
 */
export const NOT_FILED_HEADER = 'No se pudo enviar tu solicitud';
export const NOT_FILED_TEXT = 'Tu solicitud de carné no fue registrada. Revisa tu conexión e inténtalo nuevamente.';

const emptySolicitud = (): SolicitudCarne => ({
  emplid: '',
  nombres: '',
  nombre: '',
  apellido: '',
  dni: '',
  direccion: '',
  referencia: '',
  distrito: '',
  telefono1: '',
  telefono2: '',
  imagen: '',
  costo_carnet: '',
  costo_total: '',
  email: '',
  ciclo: '',
});

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

const price = (value: unknown): number | string => (typeof value === 'number' ? value : textOf(value));

/**
 * The charge line last registered as pending at the student's account, kept for the session:
 * the screen is created anew on every visit, and a student who left it after a failed request
 * and asked again from the chat must not be charged a second time. The line names the student,
 * the term and the item, so another term's card is charged afresh.
 */
const CHARGED_LINE_KEY = 'carne_cargo';

/** `response_add` is a number; a numeric text counts as the same number. */
function registered(answer: unknown): boolean {
  const added = recordOf(answer).response_add;
  const count = typeof added === 'number' ? added : typeof added === 'string' && added.trim() !== '' ? Number(added) : Number.NaN;
  return count > 0;
}

/**
 * The ID card request screen: who the card is for and what it costs, the delivery data, and
 * on confirmation the card's charge to the student's account followed by the request itself.
 * One request at a time: from "SOLICITAR" until the dialog is cancelled or the request has
 * failed, a further "SOLICITAR" or "Aceptar" does nothing. A charge registered for a request
 * that then failed to reach the card office is remembered for the session, so trying again (on
 * this visit or a later one) files the request without registering a second charge.
 */
export class CarnetPage {
  solicitudCarne: SolicitudCarne = emptySolicitud();
  /** The price as shown, with its two decimals. */
  precio = '';
  /** The photo to show. */
  foto = '';
  error = false;
  mensajeError = '';
  /** Counts the form checks, so the view can bring a message shown again into sight. */
  checks = 0;
  readonly distritosPermitidos = distritosPermitidos;
  private item = '';
  private phase: 'idle' | 'confirming' | 'sending' = 'idle';

  constructor(
    private readonly context: ScreenContext,
    /** The app's own picture, shown when the student has no photo address. */
    private readonly defaultPhoto: string,
  ) {}

  /** Everything is read afresh: what was typed before the screen was left is gone. */
  onActivate(): void {
    const { session } = this.context;
    const student = recordOf(session.getObject('Usuario_PS'));
    const account = recordOf(session.getObject<AccountRecord>('Usuario_Azure'));
    const carne = recordOf(session.getObject<CarneHandOff>('carneps'));

    this.precio = precioMostrado(carne.precio);
    const imagen = textOf(carne.imagen);
    this.foto = imagen !== '' ? imagen : this.defaultPhoto;
    this.item = textOf(carne.item);
    this.error = false;
    this.mensajeError = '';
    this.phase = 'idle';

    const givenName = textOf(account.givenName);
    const surname = textOf(account.surname);
    const solicitud: SolicitudCarne = {
      emplid: textOf(student.emplid),
      nombres: `${givenName} ${surname}`,
      nombre: givenName,
      apellido: surname,
      dni: textOf(student.dni),
      direccion: textOf(student.direccion),
      referencia: '',
      distrito: textOf(carne.distrito) || 'Distrito',
      telefono1: '',
      telefono2: '',
      imagen,
      costo_carnet: price(carne.precio),
      costo_total: price(carne.precio),
      email: textOf(account.mail),
      ciclo: textOf(student.ciclo),
    };
    // A district off the list takes the address with it: the two go together on delivery.
    solicitud.distrito = distritoPermitido(solicitud.distrito);
    if (solicitud.distrito === '') solicitud.direccion = '';
    this.solicitudCarne = solicitud;
  }

  onChangeDistrito(distrito: unknown): void {
    this.solicitudCarne.distrito = textOf(distrito);
    this.validarDatos();
  }

  /** Typing changes only the field: the form check waits for a district change or "SOLICITAR". */
  escribir(campo: CampoTexto, value: unknown): void {
    let text = textOf(value);
    if (campo === 'referencia') text = text.slice(0, REFERENCIA_MAX);
    if (campo === 'telefono1' || campo === 'telefono2') text = text.replace(/\D/g, '');
    this.solicitudCarne[campo] = text;
  }

  /** True when the form is complete; otherwise the first missing field's message is shown. */
  validarDatos(): boolean {
    this.mensajeError = firstMissing(this.solicitudCarne);
    this.error = this.mensajeError !== '';
    this.checks++;
    return !this.error;
  }

  async solicitar(): Promise<void> {
    if (this.phase !== 'idle') return;
    if (!this.validarDatos()) return;
    this.phase = 'confirming';
    await this.context.dialogs.alert({
      header: '¡Confirmación!',
      message: CONFIRM_LINES,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Aceptar', handler: () => void this.generarTramiteKushki() },
      ],
    });
    // Closed without "Aceptar" (or by a tap beside it): the form is the student's again.
    if (this.phase === 'confirming') this.phase = 'idle';
  }

  async generarTramiteKushki(): Promise<void> {
    if (this.phase === 'sending') return;
    this.phase = 'sending';
    const { tramite, busy, session } = this.context;
    busy.show();
    const solicitud = { ...this.solicitudCarne };
    const line = lineaCargoCarnet(this.item, solicitud.ciclo, solicitud.emplid);

    if (session.getItem(CHARGED_LINE_KEY) !== line) {
      const charge = await tramite.pasarelaGenerarCargoCarnet(line, solicitud.emplid);
      if (!charge.ok) {
        this.notFiled();
        return;
      }
      if (!hasStatus(charge.value, 402)) {
        // Not registered as pending: the request stops, and the form stays as it was.
        busy.hide();
        this.phase = 'idle';
        return;
      }
      session.setItem(CHARGED_LINE_KEY, line);
    }

    const filed = await tramite.solicitarCarne(solicitud);
    if (!filed.ok) {
      this.notFiled();
      return;
    }
    busy.hide();
    const body = recordOf(recordOf(filed.value).body);
    await this.context.dialogs.alert({
      header: registered(body) ? '¡Confirmación!' : '¡Algo salió mal!',
      subHeader: textOf(body.response_msg),
      buttons: [{ text: 'Conforme' }],
      backdropDismiss: false,
    });
    // The service has answered, whatever it said: however the dialog closed, the student goes back.
    this.context.navigate('/home');
  }

  back(): void {
    this.context.navigate('/home');
  }

  private notFiled(): void {
    this.context.busy.hide();
    this.phase = 'idle';
    void this.context.dialogs.alert({ header: NOT_FILED_HEADER, message: NOT_FILED_TEXT, buttons: [{ text: 'Entendido' }] });
  }
}
