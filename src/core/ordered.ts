/**
 * A request body with its fields in the order the backend contract lists them. Fields whose
 * value is `undefined` are left out, so optional fields of a form disappear instead of being
 * sent as null.
 */
export function inOrder<K extends string>(
  keys: readonly K[],
  values: { [P in K]?: unknown },
): Record<K, unknown> {
  const body = {} as Record<K, unknown>;
  for (const key of keys) {
    if (values[key] !== undefined) body[key] = values[key];
  }
  return body;
}
