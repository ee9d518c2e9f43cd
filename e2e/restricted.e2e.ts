/*
 * Signs in an account that the app turns away and checks the screen it lands on: its texts, the
 * support link, the way back to the sign-in and the layout under two display settings. Each test
 * starts from `refusedStudent`, which confirms the route before handing the phone over, and ends
 * by requiring an empty error list.
 */
import { describe, expect, it } from 'vitest';
import { snapshot, storedKeys, type Phone } from './support/browser';
import { expectWithinWidth } from './support/layout';
import { busyOverlay, pathOf } from './support/screens';
import { signInStudent } from './support/session';
import { phoneSuite, type PhoneOptions } from './support/suite';

describe('restricted-access screen', () => {
  const suite = phoneSuite();

  async function refusedStudent(options: PhoneOptions = {}): Promise<Phone> {
    // Width and colour scheme are given at opening, so the sign-in already runs under them.
    const phone = await suite.open(options);
    await signInStudent(phone.page, 'student-unknown-account');
    expect(pathOf(phone.page)).toBe('/restricted');
    return phone;
  }

  it('tells the student that access is restricted, with the busy overlay gone', async () => {
    const phone = await refusedStudent();
    const { page } = phone;
    await expect.poll(() => page.getByRole('heading', { name: 'Usuario con acceso restringido' }).isVisible()).toBe(true);
    expect(await page.getByText('Si necesitas ayuda con tu acceso, escríbenos por WhatsApp').isVisible()).toBe(true);
    await expect.poll(() => busyOverlay(page).count()).toBe(0);
    await snapshot(page, 'restricted-390');
    expect(phone.errors).toEqual([]);
  });

  it('opens the WhatsApp support chat outside the app', async () => {
    const phone = await refusedStudent();
    const { page, context } = phone;
    const link = page.getByRole('link', { name: '+51 900 000 001' });
    // The wait for the new page starts together with the click; begun afterwards, it could miss a
    // page that opens at once.
    const [chat] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await chat.waitForLoadState();
    expect(new URL(chat.url()).pathname).toBe('/svc/help/whatsapp');
    expect(pathOf(page)).toBe('/restricted');
    expect(phone.errors).toEqual([]);
  });

  it('"Entendido" leaves no key behind, even one written after the sign-in cleared the store, and shows the sign-in screen', async () => {
    const phone = await refusedStudent();
    const { page } = phone;
    // Plants a key in each storage once the sign-in is over, like an answer stored late. Leaving
    // the screen must therefore clear both again.
    await page.evaluate(() => {
      window.localStorage.setItem('Usuario_Azure', '{"mail":"late@solverana.edu.pe"}');
      window.sessionStorage.setItem('late', 'x');
    });
    await page.getByRole('button', { name: 'Entendido' }).click();
    await page.waitForURL(/\/login$/);
    await expect.poll(() => page.getByRole('button', { name: 'Iniciar sesión con Microsoft' }).isVisible()).toBe(true);
    expect(await storedKeys(page)).toEqual({});
    expect(await page.evaluate(() => window.sessionStorage.length)).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  // The first entry serves as both the test's title and the snapshot's name.
  it.each([
    ['restricted-360', { width: 360, height: 740 }],
    ['restricted-dark', { colorScheme: 'dark' as const }],
  ])('lays the screen out without clipping (%s)', async (name, options) => {
    const phone = await refusedStudent(options);
    const { page } = phone;
    // An overlay still fading out would end up in the snapshot.
    await expect.poll(() => busyOverlay(page).count()).toBe(0);
    await expectWithinWidth(page, [page.getByRole('button', { name: 'Entendido' }), page.getByRole('link', { name: '+51 900 000 001' })]);
    await snapshot(page, name);
    expect(phone.errors).toEqual([]);
  });
});
