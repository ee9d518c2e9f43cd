import type { SettlementStart } from '../settlement/records';
import type { TestRig } from './context';
import { settle, type FakeRequest } from './fakes';

/**
 * An approved checkout payment whose confirmation cannot get through: after its first try it is
 * still settling, retrying on the rig's timers. `covers` names who pays and for what.
 */
export async function settlingCheckout(rig: TestRig, purchase: string, covers?: SettlementStart['covers']): Promise<void> {
  rig.http.reply('pasarela/receiveFormPasarela', {}).failing('pasarela/confirmation');
  void rig.settlements.start({
    kind: 'checkout',
    purchase,
    answer: { code: '00' },
    documents: { constancia: null, retiro: null, datospdf: null, institucion: 'PREGR' },
    ...(covers ? { covers } : {}),
  });
  await settle();
}

/** Lets a settling payment use up its tries: it then waits, pending, for the next resume. */
export async function outOfTries(rig: TestRig): Promise<void> {
  for (let i = 0; i < 4; i++) {
    rig.timers.advance(10_000);
    await settle();
  }
}

/**
 * A hosted checkout of `purchase` opened on this phone and left without an answer, and the
 * backend's record of it showing `authorization` ("" while the backend is silent). Every other
 * purchase record the screen asks for answers `others`.
 */
export function openedCheckout(rig: TestRig, purchase: string, covers: NonNullable<SettlementStart['covers']>, authorization: string, others: unknown[] = []): void {
  rig.settlements.open({ kind: 'unconfirmed', via: 'checkout', purchase, answer: null, documents: { constancia: null, retiro: null, datospdf: null, institucion: 'PREGR' }, covers });
  rig.http.reply('pasarela/purchase', (request: FakeRequest) =>
    request.url.endsWith(`purchase=${purchase}`) ? [{ purchase, emplid: covers.emplid, id_tramite: covers.procedure, response_authorization: authorization }] : others,
  );
}

/**
 * A card charge of `purchase` sent from this phone whose answer never came back: the backend may
 * have charged the card, and nothing has said whether. `covers` names who pays and for what.
 */
export function lostCardAnswer(rig: TestRig, purchase: string, covers: NonNullable<SettlementStart['covers']>): void {
  rig.settlements.open({ kind: 'unconfirmed', via: 'card', token: 'tok-1', purchase, answer: null, documents: { constancia: null, retiro: null, datospdf: null, institucion: 'PREGR' }, covers });
}
