/** Academic fixtures for the document flows: programme records and answers as the backend gives them. */

export const semester = (STRM: string, DESCRSHORT: string) => ({ STRM, DESCRSHORT, DESCR: `Semestre Académico ${DESCRSHORT}` });

/** An undergraduate programme with every field a document reads; override what a case needs. */
export function programme(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    institucion: 'PREGR',
    codigoGrado: 'UGRD',
    codigoPrograma: 'ISIS',
    codigoPlan: 'ISIS-2019',
    cicloAdmision: '2231',
    nombrePlan: 'Ingeniería de Sistemas - Plan 2019',
    nombrePrograma: 'Ingeniería de Sistemas',
    nombreProgramaLargo: 'Ingeniería de Sistemas e Informática',
    nro_ciclo_malla: '10',
    nro_ciclo_malla_act: '3',
    fecha_inicio_ciclo: '2024-03-18',
    descr_modalidad: 'Examen de Admisión Ordinario',
    OrdenMerito: 'S',
    FlagEgresado: 'N',
    FlagUSISE: 'N',
    FechaEgresado: '',
    MatrUnica: 'S',
    CambProg: 'N',
    FlagVerano: 'N',
    ZNTDATOSACAD_CO: [semester('2231', '2023-1')],
    ...overrides,
  };
}

export const academicAnswer = (programmes: unknown[]) => ({ status: 200, data: { ZNTDATOSACAD_RES: { ZNTDATOSACAD_COM: programmes } } });

export const procedureAnswer = (code: string) => ({
  status: 200,
  data: [{ Tramite_Id: 4, Nombre_Tramite: `Trámite ${code}`, Item_Type_Cargo_Id: `ITEM-${code}`, Item_Type_Cargo_Pstgr: '', Item_Type_Cargo_Espec: '' }],
});
