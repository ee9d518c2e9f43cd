import { seededRandom } from './seeded';
import { BadRequest } from './validate';

// Fault injection for reliability runs. Every draw comes from one seeded generator, consumed in
// request order, so the same seed and the same sequence of requests give the same faults.

export interface FaultRule {
  operation: string;
  failRate: number;
  status: number;
  delayMs: number;
  malformedRate: number;
  dropFields: string[];
}

export interface FaultDecision {
  fail: boolean;
  status: number;
  delayMs: number;
  malformed: boolean;
  dropFields: string[];
}

function rate(value: unknown, field: string): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !(value >= 0 && value <= 1)) throw new BadRequest(`field "${field}" must be a number from 0 to 1`);
  return value;
}

export class Faults {
  private rules: FaultRule[] = [];
  private seed = 0;
  private random = seededRandom(0);

  constructor(private readonly knownOperations: ReadonlySet<string>) {}

  configure(body: Record<string, unknown>): { seed: number; rules: FaultRule[] } {
    // Without rules there is nothing to draw for, so `{ rules: [] }` alone turns faults off.
    const { seed = 0, rules } = body;
    if (!Number.isInteger(seed)) throw new BadRequest('field "seed" must be a whole number');
    if (!Array.isArray(rules)) throw new BadRequest('field "rules" must be a list');
    const parsed = rules.map((raw: unknown, i): FaultRule => {
      const at = `rules[${i}]`;
      if (typeof raw !== 'object' || raw === null) throw new BadRequest(`field "${at}" must be an object`);
      const r = raw as Record<string, unknown>;
      if (typeof r.operation !== 'string' || (r.operation !== '*' && !this.knownOperations.has(r.operation))) {
        throw new BadRequest(`field "${at}.operation" must be "*" or the name of an operation`);
      }
      const status = r.status ?? 500;
      if (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599) {
        throw new BadRequest(`field "${at}.status" must be an HTTP error status from 400 to 599`);
      }
      const delayMs = r.delayMs ?? 0;
      if (!Number.isInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > 60_000) {
        throw new BadRequest(`field "${at}.delayMs" must be a whole number of milliseconds from 0 to 60000`);
      }
      const dropFields = r.dropFields ?? [];
      if (!Array.isArray(dropFields) || !dropFields.every((f) => typeof f === 'string' && f.length > 0)) {
        throw new BadRequest(`field "${at}.dropFields" must be a list of field names`);
      }
      return {
        operation: r.operation,
        failRate: rate(r.failRate, `${at}.failRate`),
        status: status as number,
        delayMs: delayMs as number,
        malformedRate: rate(r.malformedRate, `${at}.malformedRate`),
        dropFields: dropFields as string[],
      };
    });
    this.seed = seed as number;
    this.rules = parsed;
    this.random = seededRandom(this.seed);
    return this.describe();
  }

  clear(): void {
    this.rules = [];
    this.seed = 0;
    this.random = seededRandom(0);
  }

  describe(): { seed: number; rules: FaultRule[] } {
    return { seed: this.seed, rules: this.rules };
  }

  /** The fault for one request of `names` (an operation and its aliases), or null when none applies. */
  decide(names: readonly string[]): FaultDecision | null {
    // A rule that names the operation wins over a "*" rule, wherever each stands in the list.
    const rule = this.rules.find((r) => names.includes(r.operation)) ?? this.rules.find((r) => r.operation === '*');
    if (!rule) return null;
    // Both draws are always taken, so one rule's rates never shift the faults of later requests.
    const failDraw = this.random();
    const malformedDraw = this.random();
    const fail = failDraw < rule.failRate;
    return {
      fail,
      status: rule.status,
      delayMs: rule.delayMs,
      malformed: !fail && malformedDraw < rule.malformedRate,
      dropFields: rule.dropFields,
    };
  }
}

/** Removes dotted field paths ("model.purchase") from an answer; in a list, from each element. */
export function dropFields(answer: unknown, paths: readonly string[]): unknown {
  if (paths.length === 0) return answer;
  const copy = structuredClone(answer);
  const targets = Array.isArray(copy) ? copy : [copy];
  for (const target of targets) {
    for (const path of paths) {
      const keys = path.split('.');
      let node: unknown = target;
      for (const key of keys.slice(0, -1)) node = typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[key] : undefined;
      if (typeof node === 'object' && node !== null) delete (node as Record<string, unknown>)[keys[keys.length - 1]];
    }
  }
  return copy;
}
