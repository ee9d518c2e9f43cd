import { botSlider, type ChatButton } from '../../chat/records';
import { hasStatus, isRecord, textOf } from '../../core/result';
import type { StudentFlowHost } from './host';
import { questionContext, resolveProgramme } from './programmes';
import { say, sayText } from './conversation';
import { VALIDATING_INFO_TEXT, carriedPurchase, handOff, procedureRecord, singleTicket, startRequest, storeConstancia } from './request';
import { readDataList, type ProgrammeRecord } from '../../core/answers';
import { isolate } from '../../chat/bidi';

/**
 * The grade equivalence: the programme, then the format, and for the international format the
 * destination scale, whose grade bands travel with the request to the issued document. Every
 * choice rests in the conversation with all its values in its buttons.
 */

const BANDS = ['desaprobado', 'aprobado', 'bueno', 'muy_bueno', 'excelente'] as const;

function slide(host: StudentFlowHost, title: string, buttons: ChatButton[]): void {
  say(host, botSlider({ title, buttons }, host.context.clock.now()));
}

/** The one-programme question; both answers carry the programme. */
function askProgramme(host: StudentFlowHost, programme: ProgrammeRecord): void {
  const context = questionContext(programme);
  slide(host, `Tu carrera es ${isolate(textOf(programme.nombrePrograma))}, ¿Quieres continuar?`, [
    { type: 'postback', title: 'SI', payload: 'PRO019', ...context },
    { type: 'postback', title: 'NO', payload: 'empezar', ...context },
  ]);
}

/** TRM019: no purchase number yet; it is drawn when the format is chosen. */
export function equivalenceFromCatalogue(host: StudentFlowHost): Promise<void> {
  return resolveProgramme(host, 'TRM019', { one: (programme) => askProgramme(host, programme) });
}

/** PRO019: the format choice, with the programme's values. */
export function chooseFormat(host: StudentFlowHost, button: ChatButton): void {
  const carried = { career: button.codigoGrado, prog: button.codigoPrograma, institution: button.institution, ciclo: button.cicloAdmision };
  slide(host, '¿Qué formato deseas solicitar?', [
    { type: 'postback', title: 'Nacional', payload: 'TRM019_FOR', tipo: 'nac', ...carried },
    { type: 'postback', title: 'Internacional', payload: 'TRM019_FOR', tipo: 'int', ...carried },
  ]);
}

/** The request proper, once the format (and for the international one the destination) is known. */
async function requestEquivalence(host: StudentFlowHost, purchase: string, button: ChatButton, dataPdf: Record<string, unknown>): Promise<void> {
  const institution = textOf(button.institution);
  const record = await procedureRecord(host, 'TRM019', institution);
  if (!record) return;
  storeConstancia(host, { institution, career: textOf(button.career), prog: textOf(button.prog) }, { dataPdf });
  sayText(host, VALIDATING_INFO_TEXT);
  await handOff(host, singleTicket(purchase), record, institution, textOf(button.ciclo));
}

/** TRM019_FOR: a new request starts; the international format first lists the destinations. */
export async function chooseDestination(host: StudentFlowHost, button: ChatButton): Promise<void> {
  const purchase = startRequest(host);
  if (button.tipo !== 'int') {
    await requestEquivalence(host, purchase, button, { tipo: button.tipo, ciclo: button.ciclo });
    return;
  }
  const result = await host.context.tramite.getCursosEquivalencia(host.emplid);
  const list = result.ok && hasStatus(result.value, 200) ? readDataList(result.value) : undefined;
  if (list === undefined) return;
  const destinations = list.filter(isRecord);
  const carried = { tipo: button.tipo, ciclo: button.ciclo, institution: button.institution, career: button.career, prog: button.prog, purchase };
  slide(
    host,
    'Elige el destino de equivalencia para tu trámite',
    destinations.map((destination) => ({
      type: 'postback',
      title: textOf(destination.origen),
      payload: 'INT019',
      ...carried,
      origen: destination.origen,
      ...Object.fromEntries(BANDS.map((band) => [band, destination[band]])),
    })),
  );
}

/** INT019: the destination chosen; it goes on under the number drawn by the format choice that listed it. */
export function requestWithDestination(host: StudentFlowHost, button: ChatButton): Promise<void> {
  return requestEquivalence(host, carriedPurchase(button), button, {
    tipo: button.tipo,
    ciclo: button.ciclo,
    origen: button.origen,
    ...Object.fromEntries(BANDS.map((band) => [band, button[band]])),
  });
}
