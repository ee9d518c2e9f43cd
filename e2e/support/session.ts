import type { Page } from 'playwright-core';

/**
 * Starts the way a student signs in: "Iniciar sesión con Microsoft", then the persona on the
 * sandbox identity provider's page. Resolves once the persona is chosen, wherever the app goes next.
 */
export async function startStudentSignIn(page: Page, personaId: string): Promise<void> {
  await page.goto('/login');
  await page.getByRole('button', { name: 'Iniciar sesión con Microsoft' }).click();
  await page.waitForURL(/\/svc\/idp\/authorize/);
  await page.getByTestId(`persona-${personaId}`).click();
}

/**
 * Signs a student persona in the way a student does: "Iniciar sesión con Microsoft", then the
 * persona on the sandbox identity provider's page. Resolves once the app has left the identity
 * pages (on "/home" for a known student, "/restricted" for an unknown one).
 */
export async function signInStudent(page: Page, personaId: string): Promise<void> {
  await startStudentSignIn(page, personaId);
  await page.waitForURL(/\/(home|restricted)$/);
}

/** Signs an applicant in by code on the "Postulante" tab. */
export async function signInApplicant(page: Page, code: string): Promise<void> {
  await page.goto('/login');
  await applicantSignsInHere(page, code);
}

/** The applicant's code on the "Postulante" tab of the sign-in screen already shown, sent with "Ingresar". */
export async function applicantSignsInHere(page: Page, code: string): Promise<void> {
  await page.getByRole('tab', { name: 'Postulante' }).click();
  await page.getByLabel('Código de postulante').fill(code);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}
