/**
 * The outcome of one backend request: the parsed answer, or a failure. Requests never reject,
 * so every call site handles both branches and nothing escapes as an unhandled rejection.
 */
export type Result<T> = { ok: true; value: T } | { ok: false; failure: Failure };

export type Failure =
  /** The server answered outside the success range; `body` is its parsed body when it had one. */
  | { kind: 'status'; status: number; body: unknown }
  /** No answer: the network failed or the request was refused by the browser. */
  | { kind: 'network'; message: string }
  /** The time limit ran out before an answer. */
  | { kind: 'timeout'; afterMs: number }
  /** An answer in the success range whose body is not JSON. */
  | { kind: 'malformed'; message: string };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = <T = never>(failure: Failure): Result<T> => ({ ok: false, failure });

/** The backend reports outcomes as `status` in the body, sometimes as text: 200 and "200" are equal. */
export function isStatus(value: unknown, expected: number): boolean {
  if (typeof value === 'number') return value === expected;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === expected;
  return false;
}

/** `status` of an answer, whatever the answer's shape. */
export function statusOf(answer: unknown): unknown {
  return isRecord(answer) ? answer.status : undefined;
}

export function hasStatus(answer: unknown, expected: number): boolean {
  return isStatus(statusOf(answer), expected);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A backend field as text: a text as it is, a number as its decimal text, anything else (a
 * missing field, null, a record) as nothing. Backend answers are untrusted, so every screen and
 * flow reads their fields through this one rule.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
