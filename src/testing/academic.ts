import { lines } from '../chat/testing';
import type { ChatButton } from '../chat/records';
import { HomePage } from '../home/HomePage';
import { testContext, type TestRig } from './context';
import type { FakeRequest } from './fakes';

/** Academic fixtures for the document flows: programme records as the backend gives them, and a student home on fakes. */

export const EMPLID = '1001200101';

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

/** The purchase number the fake randomness draws first (0.25 of the range, plus one). */
export const FIRST_PURCHASE = '250000000000';

/** A signed-in student's home, not yet activated, whose backend answers each charge at once with `price`. */
export function documentHome(options: { emplid?: string; price?: number } = {}) {
  const rig: TestRig = testContext();
  const emplid = options.emplid ?? EMPLID;
  rig.context.session.setItem('EMPLID', emplid);
  rig.context.session.setObject('Usuario_PS', { emplid, dni: '70000001' });
  rig.context.session.setObject('Token_JWT', { token: 'jwt-1' });
  rig.random.set([0.25, 0.5, 0.75]);
  rig.http
    .reply('itemTramite', { status: 200, data: { ZNT_INFOITEM_RES: { Estado: true, MontoDefecto: options.price ?? 30, Mensaje: '' } } })
    .reply('ip.test/', { ip: '190.1.2.3' })
    .reply('pasarela/create', (request: FakeRequest) => ({ token: 'ses-tok', model: { purchase: (request.body as { purchase: string }).purchase } }));
  const home = new HomePage(rig.context);
  let seen = 0;
  return {
    rig,
    home,
    /** Taps a button as the chat view does and lets every answer that is already there arrive. */
    async tap(button: ChatButton): Promise<void> {
      home.sendButton(button);
      // A whole chain of standing answers, however long, has arrived by the next task.
      await new Promise((done) => setTimeout(done, 0));
    },
    /** The messages since the last call, one line each. */
    said(): string[] {
      const all = lines(home.messages);
      const fresh = all.slice(seen);
      seen = all.length;
      return fresh;
    },
    /** The buttons of the newest card. */
    lastButtons: (): ChatButton[] => home.messages.at(-1)?.contentArray?.[0]?.buttons ?? [],
    stored: (key: string): unknown => rig.context.session.getObject(key),
    /** The payment sessions opened, their bodies. */
    payments: () => rig.http.to('pasarela/create').map((r) => r.body as Record<string, unknown>),
  };
}

export type DocumentHome = ReturnType<typeof documentHome>;
