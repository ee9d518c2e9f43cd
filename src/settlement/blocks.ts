import { textOf } from '../core/result';
import type { Coverage, Unsettled } from './records';
import type { Settlements } from './lazy';

/** What a student reads who tries to pay debts that a checkout they opened, of unknown outcome, may have paid. */
export const DEBTS_CONFIRMING_TEXT =
  'Estamos confirmando un pago que iniciaste para estas deudas. Si no lo completaste, podrás pagar de nuevo en unos minutos.';
/** The same for a procedure or a document. */
export const PROCEDURE_CONFIRMING_TEXT =
  'Estamos confirmando un pago que iniciaste para este trámite. Si no lo completaste, podrás pagar de nuevo en unos minutos.';
/** What a student reads who tries to pay debts that an earlier card charge, whose answer was lost, may have paid. */
export const DEBTS_UNKNOWN_TEXT =
  'No pudimos confirmar si un cobro anterior de estas deudas se realizó, así que no volveremos a cobrarlas mientras lo confirmamos. Verifica el estado de cuenta de tu tarjeta.';
/** The same for a procedure or a document. */
export const PROCEDURE_UNKNOWN_TEXT =
  'No pudimos confirmar si un cobro anterior de este trámite se realizó, así que no volveremos a cobrarlo mientras lo confirmamos. Verifica el estado de cuenta de tu tarjeta.';

/**
 * Why a payment must not go on: `settling`, an approval of it is still being registered;
 * `unknown`, a charge of it may have been made and nothing has said whether (it is asked about
 * at every resume point, not here: the lookup of a card's ticket is the settlement's); `confirming`,
 * only checkouts the student opened stand in its way, and the backend could not say yet whether
 * they were paid.
 */
export type Block = 'settling' | 'unknown' | 'confirming';

type DebtKey = { INSTITUTION?: unknown; ITEM_NBR?: unknown };

/** The unsettled payments that pay any of these debts. */
export function coveringDebts(unsettled: readonly Unsettled[], debts: readonly DebtKey[]): Unsettled[] {
  return unsettled.filter(({ coverage }) =>
    coverage.debts.some((paid) => debts.some((debt) => textOf(debt.INSTITUTION) === paid.INSTITUTION && textOf(debt.ITEM_NBR) === paid.ITEM_NBR)),
  );
}

/**
 * The unsettled payments for this item: the procedure, and the course of a withdrawal or the
 * programme of a document where both sides name one. Another course or programme is another item
 * and may be paid while this one settles.
 */
export function coveringProcedure(unsettled: readonly Unsettled[], procedure: unknown, item: Pick<Coverage, 'course' | 'programme'> = {}): Unsettled[] {
  const id = textOf(procedure);
  if (id === '' || id === '0') return [];
  const same = (known: string | undefined, asked: string | undefined) => !known || !asked || known === asked;
  return unsettled.filter(({ coverage }) => coverage.procedure === id && same(coverage.course, item.course) && same(coverage.programme, item.programme));
}

/**
 * What blocks a payment, once every checkout that alone stands in its way has been asked about:
 * an approval, or a charge of unknown outcome, blocks at once; checkouts only opened are asked
 * about together, and only those the backend could not settle still block. Undefined, at once, when nothing stands in the
 * way, so that a payment that is free goes on without a pause.
 */
function blockOf(settlements: Pick<Settlements, 'confirmOpen'>, blockers: () => Unsettled[]): Promise<Block | undefined> | undefined {
  const blocking = (unsettled: Unsettled[]): Block | undefined => {
    if (unsettled.length === 0) return undefined;
    if (unsettled.some((one) => one.outcome === 'approved')) return 'settling';
    return unsettled.some((one) => one.outcome === 'unknown') ? 'unknown' : 'confirming';
  };
  const before = blockers();
  const now = blocking(before);
  if (now !== 'confirming') return now && Promise.resolve(now);
  return Promise.all(before.map((unsettled) => settlements.confirmOpen(unsettled.purchase))).then(() => blocking(blockers()));
}

/** What blocks paying these debts of this payer; a payment screen names its own purchase as `except`. */
export function debtBlock(
  settlements: Pick<Settlements, 'settling' | 'confirmOpen'>,
  emplid: string,
  debts: readonly DebtKey[],
  except?: string,
): Promise<Block | undefined> | undefined {
  return blockOf(settlements, () => coveringDebts(settlements.settling(emplid, except), debts));
}

/** What blocks paying this item of this payer. */
export function procedureBlock(
  settlements: Pick<Settlements, 'settling' | 'confirmOpen'>,
  emplid: string,
  procedure: unknown,
  item: Pick<Coverage, 'course' | 'programme'> = {},
): Promise<Block | undefined> | undefined {
  return blockOf(settlements, () => coveringProcedure(settlements.settling(emplid), procedure, item));
}

type Hold = ReturnType<Settlements['chargeHold']>;

/**
 * Why this purchase must not be charged again (see `chargeHold`), once its own open checkout has
 * been asked about; undefined, at once, when nothing holds it.
 */
export function purchaseHold(settlements: Pick<Settlements, 'chargeHold' | 'confirmOpen'>, purchase: string): Promise<Hold> | undefined {
  const hold = settlements.chargeHold(purchase);
  if (hold !== 'confirming') return hold && Promise.resolve(hold);
  return settlements.confirmOpen(purchase).then(() => settlements.chargeHold(purchase));
}
