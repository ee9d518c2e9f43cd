/*
 * Tables of inputs and expected results for the small decisions behind the chat screen: the
 * version answer, the store page, the addresses a link may open and the break left by Enter. These
 * are plain functions, so no view is mounted.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../core/ApiConfig';
import { fail, ok } from '../core/result';
import { externalAddress, storeAddress, versionFromStore, withoutEnterBreak } from './screen';

describe('the version answer', () => {
  it.each([
    ['a list naming the current version', ok({ data: [{ version: '1.6.3' }] }), true],
    ['an empty list: out of date', ok({ data: [] }), false],
    ['an answer without a list', ok({ status: 500 }), undefined],
    ['a body that is not a record', ok('[]'), undefined],
    ['a failed request', fail({ kind: 'network', message: 'offline' }), undefined],
  ])('%s', (_name, result, expected) => {
    // `toBe` keeps false and undefined apart: false means out of date, undefined means the answer
    // said nothing.
    expect(versionFromStore(result)).toBe(expected);
  });
});

describe('the store page', () => {
  it.each([
    ['ios', ApiConfig.url_store_ios],
    ['android', ApiConfig.url_store_android],
    ['other', ApiConfig.url_store_android],
  ] as const)('on %s', (os, expected) => {
    expect(storeAddress(os)).toBe(expected);
  });
});

describe('addresses a link may open', () => {
  it.each([
    ['https://www.solverana.edu.pe/medios', 'https://www.solverana.edu.pe/medios'],
    ['http://example.test/a?b=1', 'http://example.test/a?b=1'],
    ['javascript:alert(1)', undefined],
    ['intent://scan/#Intent;end', undefined],
    ['/relative/path', undefined],
    [undefined, undefined],
  ])('%j', (value, expected) => {
    // Script and intent addresses parse but have the wrong protocol; a relative path fails to
    // parse, having no base. The function returns the parsed `href`, so the accepted samples are
    // already in normalized form.
    expect(externalAddress({ value })).toBe(expected);
  });
});

describe('the line break Enter leaves', () => {
  it.each([
    ['hola\n', 'hola'],
    ['\n', ''],
    // Enter pressed with the caret inside the text: the break is not the last character.
    ['ho\nla', 'hola'],
    ['uno\ndos\n', 'uno\ndos'],
    ['sin salto', 'sin salt'],
  ])('%j becomes %j', (text, expected) => {
    // In `uno\ndos\n` only the final break goes, so a break typed earlier stays.
    expect(withoutEnterBreak(text)).toBe(expected);
  });
});
