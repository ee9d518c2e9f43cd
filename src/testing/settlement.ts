import type { SettlementStart } from '../settlement/records';
import type { TestRig } from './context';
import { settle } from './fakes';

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
