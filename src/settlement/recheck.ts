import { isRecord, textOf } from '../core/result';
import type { TramiteService } from '../core/TramiteService';

/** What a student reads who tries to pay a debt whose approved payment, made elsewhere, is still being registered. */
export const DEBT_HELD_TEXT = 'El pago de alguna de estas deudas ya fue aprobado y se está registrando.';
/** What a student reads who tries to pay a debt the university no longer lists as pending. */
export const DEBT_GONE_TEXT = 'Alguna de estas deudas ya no está pendiente. Revisa tus pagos pendientes antes de volver a pagar.';

/**
 * Whether the debts about to be paid are still pending: `pending`, `gone` (the backend no longer
 * lists one of them: paid from another phone or at a counter), or `unknown` (the lookup failed).
 */
export type DebtCheck = 'pending' | 'gone' | 'unknown';

const key = (debt: { INSTITUTION?: unknown; ITEM_NBR?: unknown }) => `${textOf(debt.INSTITUTION)}\u0000${textOf(debt.ITEM_NBR)}`;

/**
 * Asks the backend once more, right before money moves, whether these debts are still listed as
 * pending for their payer. The list on the screen may be minutes old, and another phone may
 * have paid them meanwhile.
 */
export async function recheckDebts(
  tramite: Pick<TramiteService, 'isDeudasValidate'>,
  emplid: string,
  debts: readonly { INSTITUTION?: unknown; ITEM_NBR?: unknown }[],
): Promise<DebtCheck> {
  if (debts.length === 0) return 'pending';
  const result = await tramite.isDeudasValidate(emplid);
  if (!result.ok || !isRecord(result.value) || !Array.isArray(result.value.deudaActualFutura)) return 'unknown';
  const listed = new Set(result.value.deudaActualFutura.filter(isRecord).map(key));
  return debts.every((debt) => listed.has(key(debt))) ? 'pending' : 'gone';
}
