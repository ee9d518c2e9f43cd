/*
 * Checks that the built page carries the content policy derived from the sandbox settings, that
 * the browser enforces it, and that ordinary use stays within it. One case provokes three refusals
 * and expects exactly those reports. The sign-in and payment cases then expect an empty error
 * list, so a policy too strict for the identity pages or the checkout shows up there.
 */
import { describe, expect, it } from 'vitest';
import { loadEnv } from 'vite';
import { contentSecurityPolicy } from '../src/core/contentPolicy.ts';
import { readSetting } from '../src/core/settings.ts';
import { APPROVING_CARD, Checkout, ResultScreen, StudentHome } from './support/screens';
import { signInStudent } from './support/session';
import { phoneSuite } from './support/suite';

/**
 * Loads the settings of Vite's `sandbox` mode from the working directory, keeping just the names
 * that start with `VITE_`.
 */
const sandboxEnv = loadEnv('sandbox', process.cwd(), 'VITE_');
const violations = (errors: string[]) => errors.filter((error) => error.includes('Content policy violation'));

describe('the content policy of the built page', () => {
  const suite = phoneSuite();
  const open = () => suite.open();

  it('is the policy made from the sandbox settings, ahead of every script', async () => {
    const { page } = await open();
    await page.goto('/login');
    // A policy in a meta tag does not govern scripts that come before it, so its place matters as
    // much as its text. The list comparison below also requires that there is exactly one such
    // tag.
    const metas = await page.locator('meta[http-equiv="Content-Security-Policy"]').evaluateAll((nodes) =>
      nodes.map((node) => ({ content: node.getAttribute('content'), beforeScripts: [...document.scripts].every((script) => node.compareDocumentPosition(script) & Node.DOCUMENT_POSITION_FOLLOWING) })),
    );
    expect(metas).toEqual([{ content: contentSecurityPolicy((name) => readSetting(sandboxEnv, name)), beforeScripts: true }]);
    expect(metas[0].content).not.toContain('unsafe-eval');
  });

  it('refuses an inline script, evaluated text and a request to an unlisted host', async () => {
    const { page, errors } = await open();
    await page.goto('/login');
    await page.locator('[data-route="/login"]').waitFor();
    const outcome = await page.evaluate(async () => {
      const marker = window as unknown as { injected?: boolean };
      const script = document.createElement('script');
      // If the policy let this inline script through, it would run as soon as it is appended and
      // set the flag read at the end.
      script.textContent = 'window.injected = true';
      document.head.appendChild(script);
      // Later, from a timer: code run by the test's own evaluation is exempt from the policy.
      const evaluated = await new Promise<boolean>((done) =>
        setTimeout(() => {
          try {
            new Function('return 1')();
            done(true);
          } catch {
            done(false);
          }
        }, 0),
      );
      // A rejected fetch could also mean that the host was not found. The `connect-src` report
      // checked below is what shows that the policy stopped it.
      const sent = await fetch('https://outside.example/steal').then(
        () => true,
        () => false,
      );
      return { injected: marker.injected === true, evaluated, sent };
    });
    expect(outcome).toEqual({ injected: false, evaluated: false, sent: false });
    // Reports may arrive after the evaluation returns, hence the poll. They are expected in the
    // order of the three attempts, and cutting at " refused" leaves the directive's name without
    // the details.
    await expect.poll(() => violations(errors).map((error) => error.split(' refused')[0])).toEqual([
      'console: Content policy violation: script-src-elem',
      'console: Content policy violation: script-src',
      'console: Content policy violation: connect-src',
    ]);
  });

  it('lets a student sign in through the identity pages with no violation', async () => {
    const { page, errors } = await open();
    await signInStudent(page, 'student-current-debts');
    await new StudentHome(page).conversation.waitFor();
    expect(errors).toEqual([]);
  });

  it('lets an applicant pay through the hosted checkout to the result screen with no violation', async () => {
    const { phone, page, chat } = await suite.applicant('202410001');
    const { errors } = phone;
    const debts = await chat.openPendingDebts();
    await debts.rows.first().click();
    await debts.pay();
    await new Checkout(page).payWith(APPROVING_CARD);
    expect(await new ResultScreen(page).shown()).toBe('payment-success');
    // The success screen alone would not show a repeated payment, so the sandbox must hold exactly
    // one charge.
    expect(await suite.sandbox.outbox('charge')).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
