/*
 * Turns fixed Spanish wordings into assistant messages by way of `botText`, stamped with the time
 * the caller passes. Wordings used more than once sit in a shared constant or function, while the
 * others are written inside their builder. Those that name the contact number read it from
 * `ApiConfig` at the moment the message is built.
 */
import { ApiConfig } from '../core/ApiConfig';
import { botText, type Message } from './records';

/**
 * The catalogue of standard assistant messages. Each builder returns an assistant text message
 * and appends nothing; the caller appends it and scrolls.
 */

const whatsapp = (): string => ApiConfig.contact_center_whatsapp;

/**
 * Two builders send this sentence, so an edit changes both messages.
 */
const INSTITUTION_TEXT =
  'Estimado(a) no se encuentra habilitado el trámite para su programa, por favor intenta con otro trámite.';

/**
 * A function and not a constant, so the number is read on each call and not once when the module
 * loads.
 */
const planBloqueoText = (): string =>
  `Estimado(a) estudiante el trámite solicitado no se encuentra habilitado para su programa, por favor intenta con otro trámite o escríbenos a través del número de WhatsApp del Contact Center (${whatsapp()}).`;

/**
 * Exported as a bare string besides being used by its builder, so the sentence can also be had
 * without a message around it.
 */
export const CONNECTION_ERROR_TEXT =
  'Oops! Ocurrio un error, al parecer tenemos problemas al obtener la información solicitada.';

/**
 * The text goes in exactly as given, markup included: `<b>del backend</b>` comes out unchanged.
 */
export const getMessage = (text: string, time: Date): Message => botText(text, time);

export const getMessageErrorConection = (time: Date): Message => botText(CONNECTION_ERROR_TEXT, time);

export const getMessageErrorItemTramitePS = (text: string, time: Date): Message => botText(text, time);

export const getMessageErrorInstitution = (time: Date): Message => botText(INSTITUTION_TEXT, time);

export const getMessageErrorOrdenMerito = (time: Date): Message => botText(INSTITUTION_TEXT, time);

/**
 * The tests compare these wordings character by character, spelling included, so any edit here has
 * to be made there too.
 */
export const getMessageErrorPrimeraMatriculaVerano = (time: Date): Message =>
  botText('No se puede realizar el trámite por esta vía, porfavor comuníquese con Zizivodud.', time);

export const getMessageErrorPlanBloqueo = (time: Date): Message => botText(planBloqueoText(), time);

export const getMessageErrorSinCarreraEgresado = (time: Date): Message => botText(planBloqueoText(), time);

export const getMessageCodigoAntiguo = (time: Date): Message =>
  botText(
    `Estimado(a): El trámite no está habilitado mediante la app. Por favor realizar su solicitud a través del número de WhatsApp del Contact Center (${whatsapp()}).`,
    time,
  );

export const getMessageInfoCertificadoEstudios = (time: Date): Message =>
  botText(
    `Estimado(a): Solo se emitirá Certificado de Estudios de semestre regulares. Si requiere notas de Cursos Convalidados (traslado externo, traslado interno, PIU, curso intensivo, inglés), realizar su solicitud a través del número de WhatsApp del Contact Center (${whatsapp()}).`,
    time,
  );

/**
 * The period is part of the sentence and does not follow from `time`, which only stamps the
 * message.
 */
export const getMessageCicloNoActual = (time: Date): Message =>
  botText(
    'La opción se encuentra activa para los estudiantes de Pregrado, Maestrías y Segundas Especialidades que cuenten con matrícula vigente en el periodo 2024-1.',
    time,
  );

export const getMessageCarnetRegistrado = (time: Date): Message => botText('Su solicitud ya fue registrada.', time);

/** Recurring texts written out where used. */
export const RETRY_REQUEST_TEXT = 'Oops! Ocurrio un error, por favor vuelve a enviar tu solicitud.';
/**
 * A plain string, not a message: it has to pass through a builder such as `getMessage` before it
 * can join the conversation.
 */
export const TRY_AGAIN_TEXT = 'Ops! Tuvimos un error, inténtalo nuevamente por favor.';
