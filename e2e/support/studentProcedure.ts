import type { Page } from 'playwright-core';
import { StudentHome } from './screens';
import { signInStudent } from './session';

/**
 * Signs the student persona in and taps the procedure `name` in the procedure list (see
 * `openProcedureHere`).
 */
export async function openStudentProcedure(page: Page, personaId: string, name: string): Promise<{ chat: StudentHome; start: number }> {
  await signInStudent(page, personaId);
  return openProcedureHere(page, name);
}

/**
 * Taps the procedure `name` in the procedure list of the home the page shows. Waits for what
 * the list depends on (the start-up's scholarship and reinstatement lookups) and for the list
 * itself, so `start` is the index of the procedure's echo whatever the answers' pace.
 */
export async function openProcedureHere(page: Page, name: string): Promise<{ chat: StudentHome; start: number }> {
  const chat = new StudentHome(page);
  await chat.greeted();
  await chat.lookedUp();
  await chat.tap('EMPEZAR');
  await chat.tap('Trámites Solverana');
  await chat.procedures().waitFor();
  const start = (await chat.lines()).length;
  await chat.tap(name);
  return { chat, start };
}
