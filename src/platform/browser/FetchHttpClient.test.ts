/*
 * Runs the HTTP client against an injected fetch, so no request leaves the test. Each case
 * supplies the answer as a function, makes a call through the client, then checks the result
 * value, the recorded request, or both. Failures are expected as resolved values with a kind, not
 * as rejected promises.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from './FetchHttpClient';

type Call = { url: string; init: RequestInit };

/**
 * Builds a client with its own call log. A request is logged before its answer is produced, so the
 * log also shows requests that fail.
 */
function client(answer: (call: Call) => Promise<Response>, timeoutMs = 1000) {
  const calls: Call[] = [];
  const fetcher = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer({ url, init });
  }) as unknown as typeof fetch;
  return { http: new FetchHttpClient(timeoutMs, fetcher), calls };
}

describe('FetchHttpClient', () => {
  it('posts JSON with the extra headers and parses the answer', async () => {
    const { http, calls } = client(async () => new Response('{"status":200,"data":[1]}', { status: 200 }));
    const result = await http.post('https://bot.test/getDeuda', { emplid: '1' }, { Authorization: 'Bearer t' });
    expect(result).toEqual({ ok: true, value: { status: 200, data: [1] } });
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.body).toBe('{"emplid":"1"}');
    expect(calls[0].init.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer t' });
  });

  it('sends no body and no content type on a GET or an empty POST', async () => {
    const { http, calls } = client(async () => new Response('', { status: 200 }));
    expect(await http.post('https://account.test/logout/1', undefined)).toEqual({ ok: true, value: null });
    await http.get('https://bot.test/getListButtons');
    for (const call of calls) {
      expect(call.init.body).toBeUndefined();
      expect(call.init.headers).not.toHaveProperty('Content-Type');
    }
  });

  it.each([
    ['an HTTP error status, with its body', async () => new Response('{"error":"emplid"}', { status: 400 }), { kind: 'status', status: 400, body: { error: 'emplid' } }],
    ['a success status whose body is not JSON', async () => new Response('<html>', { status: 200 }), { kind: 'malformed' }],
    ['a transport failure', async () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'network' }],
  ])('turns %s into a failure value', async (_case, answer, failure) => {
    // A match on part of the object is enough here, because malformed and network failures also
    // carry a message text.
    const { http } = client(answer);
    await expect(http.get('https://bot.test/x')).resolves.toMatchObject({ ok: false, failure });
  });

  it('starts the request in a task after the one that asked for it', async () => {
    const { http, calls } = client(async () => new Response('[]', { status: 200 }));
    const answer = http.get('https://bot.test/getListButtons');
    // This lets only microtasks run. The client waits for a zero-delay timer before it fetches, so
    // the log must still be empty here.
    await Promise.resolve();
    expect(calls).toHaveLength(0);
    await expect(answer).resolves.toEqual({ ok: true, value: [] });
    expect(calls).toHaveLength(1);
  });

  it('gives up on a request that does not answer within the time limit', async () => {
    // This fetch settles only through the abort signal. After 20 ms the client aborts, the promise
    // rejects, and the aborted signal makes the failure a timeout instead of a network error.
    const { http } = client(
      ({ init }) =>
        new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      20,
    );
    await expect(http.get('https://bot.test/slow')).resolves.toEqual({ ok: false, failure: { kind: 'timeout', afterMs: 20 } });
  });
});
