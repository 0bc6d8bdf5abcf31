/*
 * Exposes a BackendControl over HTTP so that another process can flip and read its switches. The
 * router is built once per call, and the returned function checks the bearer secret before it
 * matches a route, puts the path parameters on the context and runs the handler. Handlers throw on
 * bad input or an unknown journal, and that one function turns the throw into a 400 with the
 * error's message.
 */
import { timingSafeEqual } from 'node:crypto';
import { json, jsonError, type Reply } from '../http/Reply.js';
import type { RequestContext } from '../http/RequestContext.js';
import { Router } from '../http/Router.js';
import type { RequestLog } from '../state/RequestLog.js';
import type { ReleaseOffer } from '../state/Releases.js';
import type { BackendControl } from './BackendControl.js';

export const CONTROL_PATH = '/__control';

/**
 * The switches over HTTP, for a back-end started in another process. Every call needs the
 * per-start secret as bearer token; without it nothing can be flipped or read.
 */
export function controlEndpoint(control: BackendControl, log: RequestLog): (ctx: RequestContext) => Promise<Reply> {
  const router = new Router()
    .get(`${CONTROL_PATH}/state`, () => json(200, control.state()))
    .post(`${CONTROL_PATH}/faults`, (ctx) => json(200, control.setFaults(objectBody(ctx))))
    .post(`${CONTROL_PATH}/reset`, () => {
      control.reset();
      return json(200, control.state());
    })
    .post(`${CONTROL_PATH}/journals/:code/raise-version`, (ctx) => json(200, { version: control.raiseJournalVersion(ctx.params.code ?? '') }))
    .post(`${CONTROL_PATH}/journals/:code/withdrawn`, (ctx) => {
      const withdrawn = objectBody(ctx).withdrawn;
      if (typeof withdrawn !== 'boolean') throw new Error('withdrawn must be true or false');
      control.setJournalWithdrawn(ctx.params.code ?? '', withdrawn);
      return json(200, control.state());
    })
    .post(`${CONTROL_PATH}/release`, (ctx) => {
      const body = ctx.json();
      // JSON null withdraws the offer. A body that does not parse comes back as undefined instead,
      // so it goes on to objectBody and ends as a 400.
      if (body === null) {
        control.withdrawRelease();
        return json(200, { release: null });
      }
      return json(200, { release: control.offerRelease(objectBody(ctx) as Partial<ReleaseOffer>) });
    })
    .post(`${CONTROL_PATH}/tokens/expire`, () => {
      control.expireAccessTokens();
      return json(200, { expired: true });
    })
    .get(`${CONTROL_PATH}/requests`, (ctx) => {
      const after = Number(ctx.url.searchParams.get('after') ?? '0');
      // The bound is exclusive: after=4 starts at record 5. Bodies are Buffers and travel as
      // base64, which keeps their bytes exact inside JSON.
      const records = log.records.filter((record) => record.seq > after).map((record) => ({ ...record, body: record.body.toString('base64') }));
      return json(200, records);
    })
    .add('DELETE', `${CONTROL_PATH}/requests`, () => {
      control.clearRequests();
      return json(200, { cleared: true });
    });

  const expected = Buffer.from(`Bearer ${control.token}`);
  return async (ctx) => {
    const given = Buffer.from(ctx.header('authorization') ?? '');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first; a
    // missing header becomes an empty buffer and fails there.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return jsonError(401, 'unauthorized', 'The control endpoint needs the secret of this start');
    const match = router.match(ctx.method, ctx.path);
    if (match.kind === 'none') return jsonError(404, 'not_found', `No control at ${ctx.path}`);
    if (match.kind === 'wrongMethod') return jsonError(405, 'method_not_allowed', `Use ${match.allowed.join(' or ')}`, { allow: match.allowed.join(', ') });
    ctx.params = match.params;
    try {
      // The await keeps a handler's rejected promise inside this try; returned bare, it would
      // escape the catch.
      return await match.handler(ctx);
    } catch (error) {
      return jsonError(400, 'invalid_request', error instanceof Error ? error.message : String(error));
    }
  };
}

function objectBody(ctx: RequestContext): Record<string, unknown> {
  const body = ctx.json();
  // typeof reports "object" for null and arrays too, so both are ruled out separately.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('the body must be a JSON object');
  return body as Record<string, unknown>;
}
