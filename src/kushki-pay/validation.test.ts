/*
 * Exercises the pay button's checks and the e-mail pattern they end with. The first table changes
 * a valid form one or more fields at a time and expects the alert of the earliest failing check,
 * or null. The other two call `isEmail` directly, with addresses it must accept and addresses it
 * must refuse, because the alert alone would not tell which part of the pattern decided.
 */
import { describe, expect, it } from 'vitest';
import { isEmail, validateCard, type CardForm } from './validation';

/**
 * Passes each check together with EMAIL, so the outcome of a case comes from the fields it changes
 * or the address it passes.
 */
const VALID: CardForm = { name: 'Rosa Mendoza', number: '4111111111111111', expiryMonth: '03', expiryYear: '30', cvv: '123' };
const EMAIL = 'rosa@solverana.edu.pe';

describe('the pay button checks, in order', () => {
  // Columns are the case name, the fields that differ from VALID, the e-mail and the expected
  // alert. Month and year are judged by their leading digits: '1a' reads as 1 and passes, '00'
  // reads as 0 and fails, and 'a1' has no leading digits at all.
  it.each<[string, Partial<CardForm>, string, string | null]>([
    ['everything filled in', {}, EMAIL, null],
    ['no name', { name: '' }, EMAIL, 'Ingrese su nombre completo'],
    ['a name of blanks', { name: '   ' }, EMAIL, 'Ingrese su nombre completo'],
    ['no card number', { number: '' }, EMAIL, 'Por favor ingrese el número de la tarjeta.'],
    ['month 3', { expiryMonth: '3' }, EMAIL, null],
    ['month 13 (no upper bound)', { expiryMonth: '13' }, EMAIL, null],
    ['month 1 followed by a letter', { expiryMonth: '1a' }, EMAIL, null],
    ['month 0', { expiryMonth: '0' }, EMAIL, 'Ingrese el mes con dos dígitos. Ejm: 03'],
    ['month 00', { expiryMonth: '00' }, EMAIL, 'Ingrese el mes con dos dígitos. Ejm: 03'],
    ['no month', { expiryMonth: '' }, EMAIL, 'Ingrese el mes con dos dígitos. Ejm: 03'],
    ['a month that starts with a letter', { expiryMonth: 'a1' }, EMAIL, 'Ingrese el mes con dos dígitos. Ejm: 03'],
    ['year 00', { expiryYear: '00' }, EMAIL, 'Ingrese los dos últimos dígitos del año.'],
    ['no year', { expiryYear: '' }, EMAIL, 'Ingrese los dos últimos dígitos del año.'],
    ['year 7', { expiryYear: '7' }, EMAIL, null],
    ['no CVV', { cvv: '' }, EMAIL, 'Ingrese el CVV.'],
    ['no e-mail', {}, '', 'Ingrese un correo electrónico válido'],
    ['a bad e-mail', {}, 'rosa@', 'Ingrese un correo electrónico válido'],
    // The first failing check wins.
    ['nothing at all', { name: '', number: '', expiryMonth: '', expiryYear: '', cvv: '' }, '', 'Ingrese su nombre completo'],
    ['bad month and bad year', { expiryMonth: '00', expiryYear: '00' }, EMAIL, 'Ingrese el mes con dos dígitos. Ejm: 03'],
    ['bad year and no CVV', { expiryYear: '0', cvv: '' }, 'x', 'Ingrese los dos últimos dígitos del año.'],
  ])('%s', (_case, change, email, alert) => {
    // The change is spread last so that it overrides VALID; the e-mail is a separate argument
    // because it is not part of the card form.
    expect(validateCard({ ...VALID, ...change }, email)).toBe(alert);
  });
});

describe('the e-mail grammar', () => {
  it.each([
    // Dot-joined runs in the local part, a domain of labels.
    'rosa@solverana.edu.pe',
    'rosa.mendoza@solverana.edu.pe',
    'a.b.c@x.io',
    'rosa+pagos@correo.pe',
    "o'brien@mail-1.example.com",
    'ñandú@correo.pe',
    '123@4-5.co',
    // A quoted local part may hold what a run may not.
    '"rosa mendoza"@correo.pe',
    '"a@b"@correo.pe',
    // A bracketed dotted quad.
    'rosa@[192.168.0.1]',
    'rosa@[1.22.333.4]',
  ])('accepts %s', (address) => {
    // The pattern carries no global flag, so `test` keeps no position between calls and the order
    // of the addresses does not matter.
    expect(isEmail(address)).toBe(true);
  });

  it.each([
    ['no at sign', 'rosa.solverana.edu.pe'],
    ['an empty local part', '@correo.pe'],
    ['a leading dot', '.rosa@correo.pe'],
    ['a trailing dot in the local part', 'rosa.@correo.pe'],
    ['two dots in a row', 'rosa..m@correo.pe'],
    ['a blank in a run', 'rosa m@correo.pe'],
    ...['<', '>', '(', ')', '[', ']', '\\', ',', ';', ':', '"'].map((c) => [`"${c}" in a run`, `ro${c}sa@correo.pe`]),
    ['two at signs', 'rosa@m@correo.pe'],
    ['an empty quoted text', '""@correo.pe'],
    ['no domain', 'rosa@'],
    ['a domain without a dot', 'rosa@localhost'],
    ['a last label of one letter', 'rosa@correo.p'],
    ['a last label with a digit', 'rosa@correo.p3'],
    ['a domain ending in a dot', 'rosa@correo.pe.'],
    ['an underscore in a label', 'rosa@cor_reo.pe'],
    ['an empty label', 'rosa@correo..pe'],
    ['a dotted quad without brackets whose last group has digits', 'rosa@192.168.0.1'],
    ['a bracketed quad with a four-digit group', 'rosa@[1922.168.0.1]'],
    ['a bracketed triple', 'rosa@[192.168.0]'],
    ['a blank at the end', 'rosa@correo.pe '],
  ])('refuses %s', (_case, address) => {
    // Both ends of the pattern are anchored, which is why a good address followed by a blank is
    // refused instead of matched in part.
    expect(isEmail(address)).toBe(false);
  });
});
