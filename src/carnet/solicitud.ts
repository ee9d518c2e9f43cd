import { textOf } from '../core/result';

/** The ID card request's pure rules: districts, the form check, the charge line, the price as shown. */

/** The districts of Lima and Callao where the card is delivered, in the order they are offered. */
const DISTRICT_NAMES = [
  'ANCON', 'ATE', 'BARRANCO', 'BELLAVISTA', 'BREÑA', 'CALLAO', 'CARABAYLLO', 'CARMEN DE LA LEGUA REYNOSO', 'CHACLACAYO',
  'CHORRILLOS', 'CIENEGUILLA', 'COMAS', 'EL AGUSTINO', 'INDEPENDENCIA', 'JESUS MARIA', 'LA MOLINA', 'LA PERLA', 'LA PUNTA',
  'LA VICTORIA', 'LIMA', 'LINCE', 'LOS OLIVOS', 'LURIGANCHO', 'LURIN', 'MAGDALENA DEL MAR', 'MI PERÚ', 'MIRAFLORES',
  'PACHACAMAC', 'PUCUSANA', 'PUEBLO LIBRE', 'PUENTE PIEDRA', 'PUNTA HERMOSA', 'PUNTA NEGRA', 'RIMAC', 'SAN BARTOLO',
  'SAN BORJA', 'SAN ISIDRO', 'SAN JUAN DE LURIGANCHO', 'SAN JUAN DE MIRAFLORES', 'SAN LUIS', 'SAN MARTIN DE PORRES',
  'SAN MIGUEL', 'SANTA ANITA', 'SANTA MARIA DEL MAR', 'SANTA ROSA', 'SANTIAGO DE SURCO', 'SURQUILLO', 'VENTANILLA',
  'VILLA EL SALVADOR', 'VILLA MARIA DEL TRIUNFO',
] as const;

export const distritosPermitidos: readonly { id: number; nombre: string }[] = DISTRICT_NAMES.map((nombre, index) => ({ id: index + 1, nombre }));

/** A listed district in upper case, or '' for anything else. Names match exactly, accents as written. */
export function distritoPermitido(value: unknown): string {
  const upper = textOf(value).toUpperCase();
  return distritosPermitidos.some((d) => d.nombre === upper) ? upper : '';
}

/** The body of the card request, its fields in the ID-card service's order. */
export interface SolicitudCarne {
  emplid: string;
  nombres: string;
  nombre: string;
  apellido: string;
  dni: string;
  direccion: string;
  referencia: string;
  distrito: string;
  telefono1: string;
  telefono2: string;
  imagen: string;
  costo_carnet: number | string;
  costo_total: number | string;
  email: string;
  ciclo: string;
}

export const REFERENCIA_MAX = 50;

/** The fields the student must fill, in the order they are checked, with what is said when one is empty. */
const REQUIRED: readonly [keyof SolicitudCarne, string][] = [
  ['distrito', 'Ingrese el distrito'],
  ['direccion', 'Ingrese la dirección'],
  ['referencia', 'Ingrese la referencia'],
  ['telefono1', 'Ingrese número de contacto 1'],
  ['telefono2', 'Ingrese número de contacto 2'],
  ['imagen', 'Subir la foto'],
];

/**
 * The message of the first required field left empty, or '' when the form is complete. A
 * field of blanks only counts as empty: nobody can deliver a card to an address of spaces.
 */
export function firstMissing(solicitud: SolicitudCarne): string {
  const missing = REQUIRED.find(([field]) => textOf(solicitud[field]).trim() === '');
  return missing ? missing[1] : '';
}

/** The line that registers the card's charge: constant, institution, item, term and code, unseparated. */
export function lineaCargoCarnet(item: string, ciclo: string, emplid: string): string {
  return `0990000000PREGR${item}${ciclo}${emplid}`;
}

/**
 * The price with exactly two decimals (25 → "25.00", 25.5 → "25.50"). A value that is not a
 * number is shown as it came, rather than as a made-up amount.
 */
export function precioMostrado(precio: unknown): string {
  const text = textOf(precio).trim();
  const amount = text === '' ? Number.NaN : Number(text);
  return Number.isFinite(amount) ? amount.toFixed(2) : text;
}
