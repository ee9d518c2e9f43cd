import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { dropFields, type Faults } from './faults';
import { recordOutbox, type OutboxKind } from './outbox';
import type { OutsideIssuer } from './outside-issuer';
import { checkBody, checkParam, type Shape } from './validate';

export type Service = 'bot' | 'carnet' | 'account' | 'ip';

/** Where each backend service lives in the sandbox; the app's sandbox build points its settings here. */
export const SERVICE_BASES: Record<Service, string> = {
  bot: '/svc/bot/',
  carnet: '/svc/carnet/',
  account: '/svc/account/',
  ip: '/svc/ip-lookup/',
};

export interface OpInput {
  body: Record<string, unknown>;
  params: Record<string, string>;
  query: Record<string, string>;
  authorization: string | undefined;
}

export interface OpContext {
  db: Db;
  /** The sandbox's own origin as the caller reached it, for addresses put into answers. */
  origin: string;
  clientIp: string;
  /** The outside identity provider whose access tokens authAzure also accepts; null when none is set. */
  outsideIssuer: OutsideIssuer | null;
}

interface OperationBase {
  /** The app's name for the operation: used by fault rules and in the outbox. */
  name: string;
  aliases?: string[];
  service: Service;
  method: 'GET' | 'POST';
  /** Path under the service's base, in Fastify's syntax (":code" for a path value). */
  path: string;
  /** The request body's contract; a function where the operation takes one of several forms. */
  body?: Shape | ((body: unknown) => Record<string, unknown>);
  params?: Record<string, { pattern: RegExp; what: string }>;
  query?: Record<string, { pattern: RegExp; what: string }>;
  outbox?: OutboxKind;
}

export type Operation = OperationBase &
  (
    | { handle(input: OpInput, ctx: OpContext): unknown; handleAsync?: never }
    | {
        /**
         * For a read-only operation that waits (signing or checking a token, an outside issuer's
         * keys): it runs outside the database transaction, so it writes nothing and keeps no outbox.
         */
        handleAsync(input: OpInput, ctx: OpContext): Promise<unknown>;
        handle?: never;
        outbox?: never;
      }
  );

export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function registerOperations(
  app: FastifyInstance,
  operations: Operation[],
  deps: { db: () => Db; faults: Faults; outsideIssuer?: OutsideIssuer | null },
): void {
  for (const op of operations) {
    const names = [op.name, ...(op.aliases ?? [])];
    app.route({
      method: op.method,
      url: SERVICE_BASES[op.service] + op.path,
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const params: Record<string, string> = {};
        for (const [name, rule] of Object.entries(op.params ?? {})) {
          params[name] = checkParam(name, (request.params as Record<string, unknown>)[name], rule.pattern, rule.what);
        }
        const query: Record<string, string> = {};
        for (const [name, rule] of Object.entries(op.query ?? {})) {
          query[name] = checkParam(name, (request.query as Record<string, unknown>)[name], rule.pattern, rule.what);
        }
        const body = typeof op.body === 'function' ? op.body(request.body) : op.body ? checkBody(op.body, request.body) : {};

        const fault = deps.faults.decide(names);
        if (fault && fault.delayMs > 0) await sleep(fault.delayMs);
        if (fault?.fail) {
          // The request never reached the backend: nothing is recorded.
          return reply.code(fault.status).send({ error: `fault injected into ${op.name}` });
        }

        const db = deps.db();
        const ctx: OpContext = { db, origin: originOf(request), clientIp: request.ip, outsideIssuer: deps.outsideIssuer ?? null };
        const input: OpInput = { body, params, query, authorization: request.headers.authorization };
        const answer = op.handleAsync
          ? await op.handleAsync(input, ctx)
          : db.transaction(() => {
              if (op.outbox) recordOutbox(db, op.outbox, op.name, op.body ? body : params);
              return op.handle(input, ctx);
            })();

        if (fault?.malformed) {
          return reply.type('application/json; charset=utf-8').send('{"status": 200, "data": [{"trunc');
        }
        return reply.send(fault ? dropFields(answer, fault.dropFields) : answer);
      },
    });
  }
}
