import { textOf } from '../core/result';
/**
 * The buyer's data as the provider's checkout accepts them: only the characters it allows, cut
 * to its maximum length and padded at the end to its minimum length.
 */

export interface Buyer {
  firstName: unknown;
  lastName: unknown;
  email: unknown;
  phone: unknown;
  address: unknown;
  document: unknown;
}

interface Billing {
  firstName: string;
  lastName: string;
  email: string;
  phoneNumber: string;
  street: string;
  city: string;
  state: string;
  country: string;
  postalCode: string;
  documentType: string;
  document: string;
}

const LETTERS = /[^A-Za-z]/g;
const DIGITS = /[^0-9]/g;
const LETTERS_AND_DIGITS = /[^A-Za-z0-9]/g;

/** A missing profile field is cleaned as the empty text, so it is sent padded, never as "undefined". */
export function cleanField(value: unknown, notAllowed: RegExp, max: number, min: number, pad: string): string {
  return textOf(value).replace(notAllowed, '').slice(0, max).padEnd(min, pad);
}

export function cleanBilling(buyer: Buyer): Billing {
  return {
    firstName: cleanField(buyer.firstName, LETTERS, 50, 2, 'A'),
    lastName: cleanField(buyer.lastName, LETTERS, 50, 2, 'A'),
    email: textOf(buyer.email),
    phoneNumber: cleanField(buyer.phone, DIGITS, 15, 9, '0'),
    street: cleanField(buyer.address, LETTERS_AND_DIGITS, 40, 5, 'A'),
    city: 'Lima',
    state: 'Lima',
    country: 'PE',
    postalCode: '15038',
    documentType: 'DNI',
    document: cleanField(buyer.document, DIGITS, 15, 8, '0'),
  };
}
