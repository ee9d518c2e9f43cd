import type { Sandbox } from './sandbox';

export interface Debt {
  ITEM_TYPE: string;
  DESCR1: string;
  [field: string]: unknown;
}

/** A student's current and future debts, as the backend lists them now (what the app would be told). */
export async function debtsOf(sandbox: Sandbox, emplid: string): Promise<Debt[]> {
  const response = await fetch(`${sandbox.url}/svc/bot/getDeuda`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ emplid }),
  });
  if (!response.ok) throw new Error(`The debt lookup answered ${response.status}`);
  return ((await response.json()) as { deudaActualFutura: Debt[] }).deudaActualFutura;
}
