import { describe, it } from 'vitest';
import { storedKeys } from './support/browser';
import { Rig } from './support/rig';
import { APPROVING_CARD, Checkout, ResultScreen, StudentHome, checkoutOfFirstDebt } from './support/screens';
import { signInStudent } from './support/session';
import { phoneSuite } from './support/suite';
import { animationsDone } from './support/wait';
import { shots } from './shots';

/*
 * A student who opened the hosted checkout and left it without paying is not told that the debt
 * was paid, and may pay it as soon as the backend knows that the checkout was not paid.
 */

const CONFIRMING = 'Estamos confirmando un pago que iniciaste para estas deudas. Si no lo completaste, podrás pagar de nuevo en unos minutos.';
const FIRST_DEBT = 'MATRÍCULA 2024-1 - S/. 350.00';

describe('a checkout opened and left without paying', () => {
  const suite = phoneSuite({ sandbox: 'per-test' });

  it('is told as being confirmed while the backend is silent, and lets the debt be paid once it reads as refused: one approval, one charge', async (context) => {
    const t = await Rig.open(suite.browser, context);
    const { page, expect, sandbox } = t;
    const checkout = await checkoutOfFirstDebt(page);
    const opened = (await storedKeys(page)).purchase;
    await checkout.payButton().tap();
    await checkout.form.waitFor();
    // The real provider's pop-up says nothing when it is closed: the student leaves the app with
    // it open, and the next start signs in again.
    await page.reload();
    await page.waitForURL(/\/login$/);
    await signInStudent(page, 'student-current-debts');

    const debts = await new StudentHome(page).openPendingDebts();
    await debts.rows.first().waitFor();
    expect(await debts.screen.getByTestId('debt-registering').allInnerTexts()).toEqual(['Pago iniciado, por confirmar']);
    await debts.rows.first().tap();
    expect(await debts.rows.first().innerText()).toBe(FIRST_DEBT);
    await debts.payButton().tap();
    await debts.screen.getByText(CONFIRMING, { exact: true }).waitFor();
    if (process.env.ORVIA_SHOTS_DIR) await animationsDone(page);
    await shots(page, 'debts-confirming');
    expect(await debts.screen.getByText(/ya fue aprobado|Ya recibimos tu pago/).count()).toBe(0);
    expect(page.url()).toMatch(/\/detail-pay$/);

    // The backend learns that the checkout was refused: the next tap asks again and goes on.
    await sandbox.refuse(opened, '05');
    await debts.payButton().tap();
    const second = await new Checkout(page).loaded();
    const purchase = (await storedKeys(page)).purchase;
    expect(purchase).not.toBe(opened);
    await second.payWith(APPROVING_CARD);
    expect(await new ResultScreen(page).shown()).toBe('payment-success');

    await expect.poll(async () => (await sandbox.ledger()).emails.length, { timeout: 20_000 }).toBe(1);
    const ledger = await sandbox.ledger();
    expect(ledger.approvals.map((approval) => approval.purchase)).toEqual([purchase]);
    const paid = ledger.approvals[0].debts;
    expect(paid).toHaveLength(1);
    expect(ledger.charges.map((charge) => charge.debt)).toEqual(paid);
    expect(t.appErrors()).toEqual([]);
  });
});
