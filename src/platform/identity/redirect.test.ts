/*
 * Pins down which loads of the in-app browser count as the provider's answer: every case goes
 * through answerReturnAddress and expects the return address or null.
 */
import { describe, expect, it } from 'vitest';
import { answerReturnAddress } from './redirect';

const REGISTERED = 'https://localhost/login';
const RETURN_TO = 'capacitor://localhost/login';

describe('answerReturnAddress reads the fragment as parameters', () => {
  it.each([
    ['the genuine answer', '#code=abc&client_info=xyz&state=s1', true],
    ['the code after the state', '#state=s1&code=abc', true],
    ['the code between other fields', '#client_info=xyz&code=abc&state=s1', true],
    ['a parameter that only starts with "code"', '#codex=1', false],
    ['an empty code', '#code=', false],
    ['a bare "code"', '#code', false],
    ['a code behind a second "#"', '#x#code=abc', false],
    ['the provider\'s error answer', '#error=access_denied&state=s1', false],
    ['two codes', '#code=abc&code=def', false],
    ['an empty fragment', '#', false],
  ])('%s (%s)', (_case, fragment, accepted) => {
    expect(answerReturnAddress(REGISTERED + fragment, REGISTERED, RETURN_TO)).toBe(accepted ? RETURN_TO + fragment : null);
  });

  it('refuses an address without a fragment', () => {
    expect(answerReturnAddress(`${REGISTERED}?code=abc`, REGISTERED, RETURN_TO)).toBeNull();
  });

  // Everything before the "#" is compared as one string, so a valid code does not help a longer
  // path.
  it('keeps the exact redirect-address rule', () => {
    expect(answerReturnAddress('https://localhost/login/x#code=abc', REGISTERED, RETURN_TO)).toBeNull();
  });
});
