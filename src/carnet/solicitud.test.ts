/*
 * Checks the card request's rules as plain functions, with no page or context: which districts are
 * accepted, which missing field is named first, how the charge line is joined and how a price is
 * shown. Most are tables of inputs and results, where the odd inputs matter most.
 */
import { describe, expect, it } from 'vitest';
import { distritoPermitido, distritosPermitidos, firstMissing, lineaCargoCarnet, precioMostrado, type SolicitudCarne } from './solicitud';

describe('the district list', () => {
  it('holds the 50 delivery districts numbered in order', () => {
    expect(distritosPermitidos).toHaveLength(50);
    // Ids come from the position in the list, so inserting a name shifts the ids after it. "MI
    // PERÚ" at index 25 has id 26.
    expect(distritosPermitidos.map((d) => d.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(distritosPermitidos.slice(0, 3).map((d) => d.nombre)).toEqual(['ANCON', 'ATE', 'BARRANCO']);
    expect(distritosPermitidos[25].nombre).toBe('MI PERÚ');
    expect(distritosPermitidos.at(-1)?.nombre).toBe('VILLA MARIA DEL TRIUNFO');
  });

  // Case is forgiven, but accents and blanks are not: "mi perú" matches once in upper case, while
  // "MI PERU" and " LIMA" do not. The placeholder "Distrito" must be refused, because the page
  // puts it in when no district was handed over.
  it.each([
    ['a listed name in lower case', 'san isidro', 'SAN ISIDRO'],
    ['a listed name in mixed case with its Ñ', 'Breña', 'BREÑA'],
    ['a listed name with its accent', 'mi perú', 'MI PERÚ'],
    ['a listed name without its accent', 'MI PERU', ''],
    ['a listed name written with an accent it does not have', 'RÍMAC', ''],
    ['a name with a blank around it', ' LIMA', ''],
    ['an unlisted district', 'Arequipa', ''],
    ['the placeholder text', 'Distrito', ''],
    ['nothing', '', ''],
    ['a value that is not text', 42, ''],
  ])('%s reads as %j', (_case, value, expected) => {
    expect(distritoPermitido(value)).toBe(expected);
  });
});

describe('the form check', () => {
  // Passes the check as it stands; each row below blanks some fields, so the message depends on
  // those alone.
  const complete: SolicitudCarne = {
    emplid: '1001200101',
    nombres: 'Lucía Ramos Quispe',
    nombre: 'Lucía',
    apellido: 'Ramos Quispe',
    dni: '70000001',
    direccion: 'Av. Arequipa 1234',
    referencia: 'Frente al parque',
    distrito: 'LINCE',
    telefono1: '987654321',
    telefono2: '014567890',
    imagen: 'https://fotos.test/1.jpg',
    costo_carnet: 25,
    costo_total: 25,
    email: 'x@solverana.edu.pe',
    ciclo: '2024-1',
  };

  // Several rows leave out more than one field to fix the order of the check: with the first
  // number and the photo both missing, the number is named. Blanks count as empty.
  it.each<[string, Partial<SolicitudCarne>, string]>([
    ['everything missing', { distrito: '', direccion: '', referencia: '', telefono1: '', telefono2: '', imagen: '' }, 'Ingrese el distrito'],
    ['the address and later fields', { direccion: '', referencia: '', telefono1: '', telefono2: '', imagen: '' }, 'Ingrese la dirección'],
    ['the reference and the second number', { referencia: '', telefono2: '' }, 'Ingrese la referencia'],
    ['the first number and the photo', { telefono1: '', imagen: '' }, 'Ingrese número de contacto 1'],
    ['the second number', { telefono2: '' }, 'Ingrese número de contacto 2'],
    ['the photo only', { imagen: '' }, 'Subir la foto'],
    ['an address of blanks', { direccion: '   ' }, 'Ingrese la dirección'],
    ['nothing', {}, ''],
  ])('with %s missing says %j', (_case, missing, message) => {
    expect(firstMissing({ ...complete, ...missing })).toBe(message);
  });
});

describe('the ID card charge line', () => {
  it('joins the constant, the institution, the item, the term and the code without separators', () => {
    // With no separators the parts run together: the term "2024-1" followed by the code
    // "1001200101" reads "2024-11001200101".
    expect(lineaCargoCarnet('120100000020', '2024-1', '1001200101')).toBe('0990000000PREGR1201000000202024-11001200101');
  });
});

describe('the price as shown', () => {
  // Zero is a real amount and shows as "0.00", whereas an empty or absent price stays empty
  // instead of turning into zero. Text that isn't a number comes back as it was.
  it.each([
    [25, '25.00'],
    [25.5, '25.50'],
    ['25', '25.00'],
    ['27.50', '27.50'],
    [0, '0.00'],
    ['', ''],
    [undefined, ''],
    ['consultar', 'consultar'],
  ])('%j shows as %j', (precio, shown) => {
    expect(precioMostrado(precio)).toBe(shown);
  });
});
