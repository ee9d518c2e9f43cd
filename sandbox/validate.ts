// Request checking against the backend contract: each field the app must send, with its JSON type.
// A rule is a text such as "string", "number|string" or "digits?" (trailing "?" = may be absent),
// or a nested shape for an object field. Fields that the contract does not name are let through.

export type Rule = string | Shape;
export interface Shape {
  [field: string]: Rule;
}

export class BadRequest extends Error {
  readonly statusCode = 400;
}

const DIGITS = /^\d{1,12}$/;

function typeMatches(type: string, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'array':
      return Array.isArray(value);
    case 'null':
      return value === null;
    case 'any':
      return value !== undefined;
    // A purchase number: decimal digits, sent as text or as a whole number.
    case 'digits':
      return (typeof value === 'string' && DIGITS.test(value)) || (Number.isSafeInteger(value) && (value as number) >= 0);
    // JSON carried inside a text field, such as `data_multiple`.
    case 'json':
      if (typeof value !== 'string') return false;
      try {
        JSON.parse(value);
        return true;
      } catch {
        return false;
      }
    default:
      throw new Error(`validate: unknown type "${type}"`);
  }
}

const TYPE_NAMES: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
  any: 'present',
  digits: 'a purchase number (digits)',
  json: 'a text holding JSON',
};

function describe(types: string[]): string {
  return types.map((t) => TYPE_NAMES[t] ?? t).join(' or ');
}

function checkObject(shape: Shape, value: Record<string, unknown>, prefix: string): void {
  for (const [field, rule] of Object.entries(shape)) {
    const path = prefix + field;
    const present = Object.prototype.hasOwnProperty.call(value, field) && value[field] !== undefined;
    if (typeof rule === 'string') {
      const optional = rule.endsWith('?');
      const types = (optional ? rule.slice(0, -1) : rule).split('|');
      if (!present) {
        if (optional) continue;
        throw new BadRequest(`missing field "${path}"`);
      }
      if (!types.some((t) => typeMatches(t, value[field]))) {
        throw new BadRequest(`field "${path}" must be ${describe(types)}`);
      }
    } else {
      if (!present) throw new BadRequest(`missing field "${path}"`);
      const nested = value[field];
      if (!typeMatches('object', nested)) throw new BadRequest(`field "${path}" must be an object`);
      checkObject(rule, nested as Record<string, unknown>, `${path}.`);
    }
  }
}

/** Checks a request body against a shape and returns it typed as a plain record. */
export function checkBody(shape: Shape, body: unknown): Record<string, unknown> {
  if (!typeMatches('object', body)) throw new BadRequest('the request body must be a JSON object');
  checkObject(shape, body as Record<string, unknown>, '');
  return body as Record<string, unknown>;
}

/** Checks one path or query value against a pattern. */
export function checkParam(name: string, value: unknown, pattern: RegExp, what: string): string {
  if (typeof value !== 'string' || !pattern.test(value)) throw new BadRequest(`"${name}" must be ${what}`);
  return value;
}

export function str(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
