import type { Headers, HttpClient } from '../../core/http';
import { fail, ok, type Result } from '../../core/result';

/**
 * The HTTP port over `fetch`. Every request is cut off after the time limit, so a hung backend
 * turns into a failure instead of a spinner that never stops.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly timeoutMs: number,
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
  ) {}

  get(url: string, headers?: Headers): Promise<Result<unknown>> {
    return this.request('GET', url, undefined, headers);
  }

  post(url: string, body: unknown, headers?: Headers): Promise<Result<unknown>> {
    return this.request('POST', url, body, headers);
  }

  private async request(method: string, url: string, body: unknown, headers?: Headers): Promise<Result<unknown>> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      // Starting a request costs the phone a moment (half a millisecond on a slow one), and most
      // are asked for by a press. In a task of its own it no longer lengthens the press's task,
      // and the browser, which puts the frame after an input first, draws the press's echo
      // before it starts the request.
      await nextTask();
      const response = await this.fetcher(url, {
        method,
        headers: {
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      const text = await response.text();
      const parsed = parseJson(text);
      if (!response.ok) {
        return fail({ kind: 'status', status: response.status, body: parsed.ok ? parsed.value : text });
      }
      if (!parsed.ok) return fail({ kind: 'malformed', message: `${method} ${url}: the answer is not JSON` });
      return ok(parsed.value);
    } catch (error) {
      if (controller.signal.aborted) return fail({ kind: 'timeout', afterMs: this.timeoutMs });
      return fail({ kind: 'network', message: `${method} ${url}: ${error instanceof Error ? error.message : String(error)}` });
    } finally {
      clearTimeout(timer);
    }
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** An empty body (a bare 200 of an operation whose answer nobody reads) parses as null. */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
