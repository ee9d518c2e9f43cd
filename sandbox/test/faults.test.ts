/*
 * Checks how fault rules posted to `/__sandbox/faults` alter the answers of the `/svc` routes.
 * Each post replaces the previous seed and rules, and the requests that follow meet faults drawn
 * from that seed. Most tests therefore configure first, send requests next, and judge the status
 * or body that comes back. The field-dropping function is also called directly, without a server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropFields } from '../faults';
import { startSandbox, type Sandbox } from './harness';

let sb: Sandbox;
beforeEach(async () => {
  sb = await startSandbox();
});
afterEach(async () => {
  await sb.close();
});

/**
 * Returns the response, so tests can also inspect a refusal or the configuration echoed back.
 */
const configure = (body: unknown) => sb.post('/__sandbox/faults', body);

/** What twenty debt lookups meet under the current faults: the HTTP status and whether the body parses. */
async function outcomes(count = 20): Promise<string[]> {
  const seen: string[] = [];
  // The lookups go one at a time, since the order of requests decides which draw each one meets.
  for (let i = 0; i < count; i++) {
    const response = await sb.post('/svc/bot/getDeuda', { emplid: '1001200103' });
    let parses = true;
    try {
      JSON.parse(response.body);
    } catch {
      parses = false;
    }
    // Joins both facts into one label, so an answer with status 200 and a broken body becomes
    // `200:malformed`.
    seen.push(`${response.statusCode}:${parses ? 'json' : 'malformed'}`);
  }
  return seen;
}

describe('fault injection', () => {
  const rules = [{ operation: 'isDeudasValidate', failRate: 0.4, status: 503, malformedRate: 0.3 }];

  it('repeats the same faults for the same seed', async () => {
    await configure({ seed: 42, rules });
    const first = await outcomes();
    // Posting the same configuration again restarts the draws, so the first lookup of the second
    // run meets what the first lookup of the first run met.
    await configure({ seed: 42, rules });
    expect(await outcomes()).toEqual(first);
    // Two runs without any faults would be equal too; these checks make sure the compared list
    // holds failures, broken bodies and good answers.
    expect(first).toContain('503:json');
    expect(first).toContain('200:malformed');
    expect(first).toContain('200:json');
  });

  it('draws other faults from another seed', async () => {
    await configure({ seed: 42, rules });
    const first = await outcomes();
    await configure({ seed: 7, rules });
    expect(await outcomes()).not.toEqual(first);
  });

  it('leaves other operations alone, and "*" reaches them all', async () => {
    await configure({ seed: 1, rules: [{ operation: 'getBeca', failRate: 1 }] });
    expect((await sb.post('/svc/bot/getDeuda', { emplid: '1' })).statusCode).toBe(200);
    // The rule gives no `status`, so the failure uses the default of 500.
    expect((await sb.post('/svc/bot/api/v1/beca', { emplid: '1' })).statusCode).toBe(500);
    await configure({ seed: 1, rules: [{ operation: '*', failRate: 1, status: 502 }] });
    expect((await sb.post('/svc/bot/getDeuda', { emplid: '1' })).statusCode).toBe(502);
    expect((await sb.get('/svc/ip-lookup/')).statusCode).toBe(502);
  });

  it('lets a rule that names the operation win over "*"', async () => {
    // The `*` rule comes first in the list, so the result depends on the exact name and not on
    // position. A fail rate of 0 thus exempts one operation from a general failure.
    await configure({ seed: 1, rules: [{ operation: '*', failRate: 1 }, { operation: 'isDeudasValidate', failRate: 0 }] });
    expect((await sb.post('/svc/bot/getDeuda', { emplid: '1' })).statusCode).toBe(200);
    expect((await sb.post('/svc/bot/api/v1/beca', { emplid: '1' })).statusCode).toBe(500);
  });

  it('matches an operation by its other name', async () => {
    // The outbox records this route as `pasarelaPagarCargo`; the rule must catch it under the
    // second name as well.
    await configure({ seed: 1, rules: [{ operation: 'pasarelaPagarCargoAsync', failRate: 1 }] });
    const response = await sb.post('/svc/bot/pasarela/pagarCargo', { ZNT_IZI_PAG_RQT: { Unidad: 'PREGR', Id: '1', NroItem: '1', Operacion: 1, Importe: 1 } });
    expect(response.statusCode).toBe(500);
  });

  it('records nothing for a request that failed before the backend', async () => {
    await configure({ seed: 1, rules: [{ operation: 'logOut', failRate: 1 }] });
    await sb.post('/svc/account/logout/abc');
    expect((await sb.get('/__sandbox/outbox.json')).json()).toEqual([]);
  });

  it('drops the named fields from an answer', async () => {
    await configure({ seed: 1, rules: [{ operation: 'isDeudasValidate', dropFields: ['deudaActual', 'status'] }] });
    const answer = (await sb.post('/svc/bot/getDeuda', { emplid: '1001200103' })).json();
    expect(answer).not.toHaveProperty('deudaActual');
    expect(answer).not.toHaveProperty('status');
    // A sibling field keeps its content, so only the named ones are removed.
    expect(answer.deudaActualFutura.length).toBeGreaterThan(0);
  });

  it('delays the answer', async () => {
    await configure({ seed: 1, rules: [{ operation: 'getButtons', delayMs: 150 }] });
    const started = Date.now();
    await sb.get('/svc/bot/getListButtons');
    // The limit is 10 ms below the configured delay, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('turns off with an empty rule list', async () => {
    await configure({ seed: 1, rules: [{ operation: '*', failRate: 1 }] });
    // This post gets through while every operation is set to fail, so `*` does not cover the
    // control endpoint itself.
    await configure({ seed: 1, rules: [] });
    expect(await outcomes(3)).toEqual(['200:json', '200:json', '200:json']);
  });

  it('turns off with an empty rule list and no seed, and draws from seed 0 when none is given', async () => {
    await configure({ seed: 1, rules: [{ operation: '*', failRate: 1 }] });
    const off = await configure({ rules: [] });
    expect(off.statusCode).toBe(200);
    expect(off.json()).toEqual({ seed: 0, rules: [] });
    expect(await outcomes(3)).toEqual(['200:json', '200:json', '200:json']);

    // Leaving out the seed must give the same twenty outcomes as seed 0, not merely report 0.
    await configure({ rules });
    const unseeded = await outcomes();
    await configure({ seed: 0, rules });
    expect(await outcomes()).toEqual(unseeded);
  });

  // An error inside a rule is named by its path, such as `rules[0].failRate`. A rate above 1, a
  // failure status of 200 and a bare string in place of a list are all refused.
  it.each([
    [{ seed: 1.5, rules: [] }, 'seed'],
    [{ seed: 1 }, 'rules'],
    [{ seed: 1, rules: [{ operation: 'noSuchOperation' }] }, 'rules[0].operation'],
    [{ seed: 1, rules: [{ operation: '*', failRate: 2 }] }, 'rules[0].failRate'],
    [{ seed: 1, rules: [{ operation: '*', status: 200 }] }, 'rules[0].status'],
    [{ seed: 1, rules: [{ operation: '*', dropFields: 'status' }] }, 'rules[0].dropFields'],
  ])('refuses %j naming %s', async (body, field) => {
    const response = await configure(body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toContain(field);
  });
});

describe('dropFields', () => {
  it('removes dotted paths, in every element of a list, without touching the original', () => {
    const original = [{ model: { purchase: '1', x: 1 }, token: 't' }, { model: { purchase: '2' } }];
    // The second element has no `token`, which is no error, and its `model` stays as an empty
    // object once its only key is gone.
    expect(dropFields(original, ['model.purchase', 'token'])).toEqual([{ model: { x: 1 } }, { model: {} }]);
    expect(original[0].model.purchase).toBe('1');
  });
});
