/*
 * Checks that a filing request tapped twice reaches the backend once, and that the block lifts
 * when the first request ends. Each case seeds the session with stored objects and plain strings,
 * taps its payload and counts the requests to its path.
 */
import { describe, expect, it } from 'vitest';
import { postback } from '../../chat/records';
import { settle } from '../../testing/fakes';
import { signedInHome } from '../../testing/signedInHome';

/** A request that files something: a second tap while the first is out must not file it again. */
const FILING: [string, Record<string, unknown>, Record<string, string>, string, string][] = [
  ['the certificates', { beca: [{ contancias: 3, rendimiento_academico: 'A', beneficio_economico: 'B' }] }, {}, 'TRM005', 'beca/constancias'],
  ['the reinstatement', { reincorporacion: [{ ciclo: '2024-0', name: 'Camila Torres Rojas' }] }, {}, 'TRM006_OK', 'api/v1/reincorporacion'],
  [
    'the insurance waiver',
    {},
    { INSTITUTION: 'PREGR', EMPLID: '10012001', ITEM_NBR: '7', DUE_AMT: '85.00', mensaje_aceptacion: 'Declaro…' },
    'EX001OK',
    'exoneracion_seguro_aceptar',
  ],
];

describe('a request that files something, tapped twice', () => {
  it.each(FILING)('%s is sent once while under way, and again on the next tap after its answer', async (_case, records, plain, payload, path) => {
    const t = signedInHome({ stored: records });
    for (const [key, value] of Object.entries(plain)) t.rig.context.session.setItem(key, value);
    t.tap(postback('Aceptar', payload));
    t.tap(postback('Aceptar', payload));
    expect(t.rig.http.to(path)).toHaveLength(1);
    // A failure ends the request as an answer would, and the finally in once then frees the kind.
    // That callback runs later, so settle has to come before the third tap.
    t.rig.http.pending(path).fail();
    await settle();
    t.tap(postback('Aceptar', payload));
    expect(t.rig.http.to(path)).toHaveLength(2);
  });
});
