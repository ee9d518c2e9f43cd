/*
 * Passes literal answers to the readers and checks that they keep three results apart: the data
 * found, an empty result that is a valid answer, and undefined for an answer that lacks its
 * fields. A shared table of answers without fields runs through most of the readers.
 * `readDebtsDue` and `readList` have their own cases, since the first reads a status other than
 * 200 as an empty list and the second accepts `[]` as its data.
 */
import { describe, expect, it } from 'vitest';
import { readAcademicData, readCourseList, readDataList, readDataRecord, readDebtList, readDebtsDue, readList, readWaiverFlag } from './answers';

/** Answers that reach the app as 200 without what the step reads: none of them is a domain answer. */
const WITHOUT_FIELDS = [
  ['a service error', { status: 500, message: 'Servicio no disponible' }],
  ['a bare status', { status: 200 }],
  ['an empty record', {}],
  ['null', null],
  ['a text', 'Servicio no disponible'],
  ['a list', []],
] as const;

// Seven readers by six answers make 42 cases. `readDebtList` is wrapped because it takes the name
// of the list as a second argument.
describe.each([
  ['readAcademicData', readAcademicData],
  ['readCourseList', readCourseList],
  ['readDataRecord', readDataRecord],
  ['readDataList', readDataList],
  ['readWaiverFlag', readWaiverFlag],
  ['the debt list (deudaActual)', (answer: unknown) => readDebtList(answer, 'deudaActual')],
  ['the debt list (deudaActualFutura)', (answer: unknown) => readDebtList(answer, 'deudaActualFutura')],
] as const)('%s of an answer without its fields', (_reader, read) => {
  it.each(WITHOUT_FIELDS)('%s is unreadable', (_case, answer) => {
    expect(read(answer)).toBeUndefined();
  });
});

describe('readAcademicData', () => {
  const programme = { institucion: 'PREGR', codigoPrograma: 'ISIS' };
  // An empty record is recognised before the list is looked for, so `{}` gives `none`, while a
  // record holding only `MENSAJE` goes on to the list check and gives undefined. Elements that are
  // not records are dropped: `[programme, 'x', null]` becomes `[programme]`.
  it.each([
    ['no entries: no programme at all', { data: { ZNTDATOSACAD_RES: {} } }, { kind: 'none' }],
    ['no entries, whatever the status', { status: 404, data: { ZNTDATOSACAD_RES: {} } }, { kind: 'none' }],
    ['an empty list', { data: { ZNTDATOSACAD_RES: { ZNTDATOSACAD_COM: [] } } }, { kind: 'programmes', programmes: [] }],
    ['the programmes, records only', { data: { ZNTDATOSACAD_RES: { ZNTDATOSACAD_COM: [programme, 'x', null] } } }, { kind: 'programmes', programmes: [programme] }],
    ['entries without the list', { data: { ZNTDATOSACAD_RES: { MENSAJE: 'x' } } }, undefined],
    ['a list where the record goes', { data: { ZNTDATOSACAD_RES: [programme] } }, undefined],
  ])('%s', (_case, answer, expected) => {
    expect(readAcademicData(answer)).toEqual(expected);
  });
});

describe('readCourseList', () => {
  const course = { codigoCurso: 'ISI301', descripcion: 'Estructuras de Datos' };
  // The record counts only under `result`: the last row has the same empty record at the top
  // level, and it is unreadable rather than "no course".
  it.each([
    ['an empty record: no course', { result: { ZNT_T_RC_LISTA_CURSO_RESP: {} } }, []],
    ['the courses', { result: { ZNT_T_RC_LISTA_CURSO_RESP: { ZNT_T_RC_LISTA_CURSO_DT_RESP: [course] } } }, [course]],
    ['a record without the list', { result: { ZNT_T_RC_LISTA_CURSO_RESP: { MENSAJE: 'x' } } }, undefined],
    ['no result', { status: 200, ZNT_T_RC_LISTA_CURSO_RESP: {} }, undefined],
  ])('%s', (_case, answer, expected) => {
    expect(readCourseList(answer)).toEqual(expected);
  });
});

describe('readDebtsDue', () => {
  const debt = { ITEM_TYPE: '100', DUE_AMT: '30' };
  // The status is checked before the list, so a 404 listing one debt still gives `[]`. Undefined
  // can come only from a status-200 answer, and current debts do not stand in for the missing
  // list.
  it.each([
    ['a 200 answer: its list', { status: 200, deudaActualFutura: [debt] }, [debt]],
    ['a 200 answer with an empty list: nothing due', { status: 200, deudaActualFutura: [] }, []],
    ['another status: nothing due, whatever it lists', { status: 404, deudaActualFutura: [debt] }, []],
    ['a 200 answer without the list: unreadable', { status: 200, message: 'x' }, undefined],
    ['a 200 answer with only the current debts: unreadable', { status: 200, deudaActual: [debt] }, undefined],
  ])('%s', (_case, answer, expected) => {
    expect(readDebtsDue(answer)).toEqual(expected);
  });
});

describe('readWaiverFlag', () => {
  // Only `false`, 0 and the empty text count as false, by strict comparison, so any other value
  // that is present reads true, as 'S' does. Null reads like a missing flag, not like false.
  it.each([
    [true, true],
    [1, true],
    ['S', true],
    [false, false],
    [0, false],
    ['', false],
    [null, undefined],
  ])('flag %j reads %j', (flag, expected) => {
    expect(readWaiverFlag({ status: 200, flag })).toBe(expected);
  });
});

describe('the list readers', () => {
  it('read an empty list as the domain answer it is', () => {
    expect(readDebtList({ deudaActual: [] }, 'deudaActual')).toEqual([]);
    expect(readDataList({ data: [] })).toEqual([]);
    expect(readList([])).toEqual([]);
  });

  it('read one debt list, not the other', () => {
    expect(readDebtList({ deudaActualFutura: [1] }, 'deudaActual')).toBeUndefined();
    // The element 1 comes through untouched: this reader checks only that the field is a list,
    // unlike the programme and course readers, which keep records only.
    expect(readDebtList({ deudaActualFutura: [1] }, 'deudaActualFutura')).toEqual([1]);
  });

  it.each([
    ['a record', { data: [1] }],
    ['null', null],
  ])('an answer that is not itself a list (%s) is unreadable', (_case, answer) => {
    // `{ data: [1] }` would satisfy `readDataList`, but `readList` looks at the answer itself and
    // never inside it.
    expect(readList(answer)).toBeUndefined();
  });
});
