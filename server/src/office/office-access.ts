import { OFFICE_REQUEST_HEADER, OFFICE_REQUEST_VALUE } from '@lanchuan/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuditActor } from '../audit/audit-records';
import type { SessionCookie } from '../auth/sessions-plugin';
import { userAreas } from '../auth/users-repository';
import type { User } from '../database/schema';
import { failure, TEXT } from '../replies';

/** The console's session: its own cookie, sent to the console's paths only, always Strict. */
export const OFFICE_SESSION: SessionCookie = {
  name: 'office_session',
  path: '/office/',
  strict: true,
};

const REQUEST_HEADER = OFFICE_REQUEST_HEADER.toLowerCase();

/**
 * Whether a request comes from the console's own pages: it carries the console's header, which
 * a form of another site cannot send (and a script of another site cannot without a CORS
 * preflight, which the console's paths never allow), and, where the browser says, from this
 * origin.
 */
export function isConsoleRequest(request: FastifyRequest): boolean {
  if (request.headers[REQUEST_HEADER] !== OFFICE_REQUEST_VALUE) return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    // Both as a URL writes them, so that a default port is left out on both sides alike.
    return new URL(origin).host === new URL(`${request.protocol}://${request.host}`).host;
  } catch {
    return false;
  }
}

/** Refuses a request that is not the console's before its body is read: it changes nothing. */
export function refuseCrossSite(
  request: FastifyRequest,
  reply: FastifyReply,
  done: () => void,
): void {
  if (isConsoleRequest(request)) {
    done();
    return;
  }
  request.log.warn(
    { event: 'office', outcome: 'cross-site', origin: request.headers.origin },
    'request refused',
  );
  void reply.code(403).send(failure(TEXT.crossSite));
}

/** A signed-in account of the console, with the areas it is limited to (none: every area). */
export interface OfficeUser {
  user: User;
  areas: readonly string[];
}

/** The console's account of this request, or the text to refuse it with. */
export async function officeUser(
  request: FastifyRequest,
): Promise<{ ok: true; value: OfficeUser } | { ok: false; text: string }> {
  const user = await request.server.sessions.userOf(request, OFFICE_SESSION);
  if (user === undefined) return { ok: false, text: TEXT.noSession };
  if (user.role === 'reader') return { ok: false, text: TEXT.officeOnly };
  return { ok: true, value: { user, areas: await userAreas(request.server.db, user.id) } };
}

/**
 * Whether the account may act on what concerns these areas (none: every area): an account that
 * sees every area may; one limited to areas, only when each of them is its own.
 */
export function covers(account: OfficeUser, areas: readonly string[]): boolean {
  if (account.areas.length === 0) return true;
  return areas.length > 0 && areas.every((area) => account.areas.includes(area));
}

/** The account as the author of a change, for its audit record. */
export const consoleActor = (account: OfficeUser): AuditActor => ({
  kind: 'console',
  name: account.user.account,
  userId: account.user.id,
});
