import type { Result } from './result';

export type Headers = Record<string, string>;

/**
 * The HTTP port: JSON GET and POST with optional extra headers. Every request has a time limit
 * and resolves to a `Result`; it never rejects.
 */
export interface HttpClient {
  get(url: string, headers?: Headers): Promise<Result<unknown>>;
  post(url: string, body: unknown, headers?: Headers): Promise<Result<unknown>>;
}

/** Encodes one value for a path segment or a query value. */
export function encodePart(value: string | number): string {
  return encodeURIComponent(String(value));
}
