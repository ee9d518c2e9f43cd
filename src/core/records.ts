import { isRecord } from './result';

/**
 * Shapes of the backend's records as the app reads them. Answers are untrusted input: every
 * field is optional here, and readers check what they use.
 */

/** The sign-in exchange sent to `loginAzure`. */
export interface SignInExchange {
  token_az: string;
  response_auth: string;
  token_az_exp: number;
}

/** The account record (`result` of `loginAzure`), kept whole under "Usuario_Azure". */
export interface AccountRecord {
  givenName?: string;
  surname?: string;
  mail?: string;
  [field: string]: unknown;
}

/** The session token record (answer of `generateTokenJWT`), kept whole under "Token_JWT". */
export interface SessionTokenRecord {
  token?: string;
  [field: string]: unknown;
}

/** An element of `deudaActualFutura`. */
export interface DebtRecord {
  NAME?: string;
  DOCUMENTO?: string;
  TELEFONO?: string;
  DIRECCION?: string;
  EMAIL?: string;
  EMPLID?: string;
  INSTITUTION?: string;
  ITEM_TYPE?: string;
  ITEM_NBR?: string;
  ITEM_TERM?: string;
  DUE_AMT?: string | number;
  DESCR1?: string;
  [field: string]: unknown;
}

/** The first element of `data` of `getDataTramite`. */
export interface ProcedureRecord {
  Tramite_Id?: string | number;
  Nombre_Tramite?: string;
  Item_Type_Cargo_Id?: string;
  Item_Type_Cargo_Pstgr?: string;
  Item_Type_Cargo_Espec?: string;
  [field: string]: unknown;
}

/** The first element of the answer of `getPasarelaByPurchase`. */
export interface PurchaseRecord {
  purchase?: string | number;
  emplid?: string;
  nombre?: string;
  apellido?: string;
  correo?: string;
  tramite?: string;
  curso?: string;
  codigo_curso?: string;
  monto?: number | string;
  token_sesion?: string;
  ciclo?: string;
  item_tramite?: string;
  id_tramite?: string | number;
  data_multiple?: string;
  reg_inicio?: string;
  response_authorization?: string;
  amount?: number | string;
  name?: string;
  last_name?: string;
  email?: string;
  sessionKey?: string;
  idTramite?: string | number;
  [field: string]: unknown;
}

/** The packaged profile file's record; nothing of it is shown. */
export interface UserProfile {
  username: string;
  password: string;
  fullname: string;
  avatar: string;
  email: string;
}

/**
 * What the student home hands the ID card screen under "carneps": the photo's address, the
 * student's term, the card's charge item type and its price. The district is chosen on the screen.
 */
export interface CarneHandOff {
  distrito: string;
  imagen: string;
  ciclo: string;
  item: string;
  precio: number | string;
}

/** The payment's summary as the backend recorded it. */
export interface PaymentSummary {
  emplid: string;
  name: string;
  last_name: string;
  email: string;
  tramite: string;
  curso: string;
  total: string;
  codigo_curso: string;
  check: boolean;
  sessionKey: string;
  purchaseNumber: string;
  idTramite: string;
}

/** The summary before the purchase record has arrived: nothing to show, a zero total. */
export function emptyPaymentSummary(): PaymentSummary {
  return {
    emplid: '',
    name: '',
    last_name: '',
    email: '',
    tramite: '',
    curso: '',
    total: '0',
    codigo_curso: '',
    check: false,
    sessionKey: '',
    purchaseNumber: '',
    idTramite: '',
  };
}

/** The purchase record in the backend's answer to a purchase lookup, which lists it first; undefined when it lists none. */
export function firstPurchaseRecord(value: unknown): PurchaseRecord | undefined {
  return Array.isArray(value) && isRecord(value[0]) ? (value[0] as PurchaseRecord) : undefined;
}
