import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { storedKeys } from './browser';
import { Chat } from './chat';
import { signInStudent } from './session';

/**
 * Signs the student persona in and taps the procedure `name` in the procedure list. Waits for
 * what the list depends on (the start-up's scholarship and reinstatement lookups) and for the
 * list itself, so `start` is the index of the procedure's echo whatever the answers' pace.
 */
export async function openStudentProcedure(page: Page, personaId: string, name: string): Promise<{ chat: Chat; start: number }> {
  await signInStudent(page, personaId);
  const chat = new Chat(page, '/home');
  await expect.poll(() => chat.lines()).toHaveLength(4);
  await expect.poll(async () => Object.keys(await storedKeys(page))).toEqual(expect.arrayContaining(['beca', 'reincorporacion']));
  await chat.tap('EMPEZAR');
  await chat.tap('Trámites Solverana');
  await chat.conversation.locator('.card').filter({ hasText: 'Elige el trámite que necesitas' }).last().waitFor();
  const start = (await chat.lines()).length;
  await chat.tap(name);
  return { chat, start };
}
