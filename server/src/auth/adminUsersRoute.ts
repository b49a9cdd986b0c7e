/*
 * Serves account administration over HTTP, with the same service-role guard in front of every
 * handler. Ids, paging values and bodies are checked here before the store functions run their
 * SQL, and a store result of undefined or false becomes a 422 or 404. Create and update write
 * inside a transaction and read the user back only after it has ended, so the answer shows what
 * was stored.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthDeps } from './AuthDeps.ts';
import { requireServiceRole } from './adminCaller.ts';
import {
  deleteUser,
  insertUserAsAdmin,
  listUsersPage,
  updateUserAsAdmin,
  type AdminUserChanges,
} from './adminUserStore.ts';
import { AuthError, validationFailed } from './AuthError.ts';
import { AdminDeleteBody, AdminUserBody } from './bodies.ts';
import { validEmail } from './email.ts';
import { checkPasswordStrength, hashPassword } from './password.ts';
import { queryParam } from './queryParam.ts';
import { findUserById, identitiesOf, isUuid } from './userStore.ts';
import { userJson } from './userJson.ts';

const DEFAULT_PER_PAGE = 50;
const MAX_PER_PAGE = 1000;

const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');
const emailTaken = () =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

/**
 * /admin/users: create, list, read, change and delete users. Only the service key may call them;
 * they run as the server itself, since they manage accounts rather than act for one.
 */
export function registerAdminUsersRoute(app: FastifyInstance, deps: AuthDeps): void {
  const { db, keys } = deps.ctx;
  const guard = async (request: FastifyRequest) => requireServiceRole(keys, request.headers);
  // Reads through db, not through a transaction, so call it only once the write has committed. A
  // user deleted in between gives a 404.
  const reply = async (id: string) => {
    const user = await findUserById(db, id);
    if (!user) throw userNotFound();
    return userJson(user, await identitiesOf(db, id));
  };

  app.post<{ Body: AdminUserBody }>(
    '/admin/users',
    { schema: { body: AdminUserBody }, preHandler: guard },
    async (request) => {
      const body = request.body;
      if (!body.email) throw validationFailed('An email address is required');
      const email = validEmail(body.email);
      // A taken address comes back as undefined, because the insert skips conflicts instead of
      // failing. The transaction keeps the user row and its email identity together.
      const user = await db.transaction(async (tx) => insertUserAsAdmin(tx, email, await changesOf(body)));
      if (!user) throw emailTaken();
      return reply(user.id);
    },
  );

  app.get('/admin/users', { preHandler: guard }, async (request, res) => {
    const page = positive(queryParam(request.query, 'page'), 1);
    // A per_page above the limit is lowered, not refused: 5000 is served as 1000, while 0 is an
    // error.
    const perPage = Math.min(positive(queryParam(request.query, 'per_page'), DEFAULT_PER_PAGE), MAX_PER_PAGE);
    const { users, total } = await listUsersPage(db, page, perPage);
    const json = [];
    for (const user of users) json.push(userJson(user, await identitiesOf(db, user.id)));
    // 120 users at 50 a page give 3 pages. With no users the maximum keeps this at 1, so the last
    // link still names a valid page.
    const last = Math.max(1, Math.ceil(total / perPage));
    const link = (p: number, rel: string) => `</admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
    // On the last page or beyond it there is no next link, which is how a client knows to stop.
    const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
    return res.header('x-total-count', String(total)).header('link', links.join(', ')).send({
      users: json,
      aud: 'authenticated',
    });
  });

  app.get<{ Params: { id: string } }>('/admin/users/:id', { preHandler: guard }, async (request) =>
    reply(knownId(request.params.id)),
  );

  app.put<{ Params: { id: string }; Body: AdminUserBody }>(
    '/admin/users/:id',
    { schema: { body: AdminUserBody }, preHandler: guard },
    async (request) => {
      const id = knownId(request.params.id);
      const changes = await changesOf(request.body);
      try {
        // The 404 is thrown inside the try, but its code is not 23505, so the catch passes it on
        // unchanged.
        if (!(await db.transaction((tx) => updateUserAsAdmin(tx, id, changes)))) throw userNotFound();
      } catch (err) {
        // 23505 is PostgreSQL's unique violation. The update has no conflict clause, so a taken
        // address arrives as an exception, unlike on create.
        if ((err as { code?: unknown }).code === '23505') throw emailTaken();
        throw err;
      }
      return reply(id);
    },
  );

  app.delete<{ Params: { id: string }; Body: AdminDeleteBody }>(
    '/admin/users/:id',
    { schema: { body: AdminDeleteBody }, preHandler: guard },
    async (request) => {
      // Soft deletion keeps an anonymised row; nothing here would read it, so it is not offered.
      if (request.body.should_soft_delete === true)
        throw validationFailed('Soft deletion of users is not supported');
      if (!(await deleteUser(db, knownId(request.params.id)))) throw userNotFound();
      return {};
    },
  );
}

/**
 * A malformed id gets the same 404 as an unknown one and never reaches the SQL.
 */
function knownId(id: string): string {
  if (!isUuid(id)) throw new AuthError(404, 'user_not_found', 'User not found');
  return id;
}

/**
 * Absent and empty values take the fallback. Otherwise one to nine digits without a leading zero
 * are accepted, so "0", "-1" and "007" are refused and the offset arithmetic stays exact.
 */
function positive(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^[1-9][0-9]{0,8}$/.test(value)) throw validationFailed('Bad pagination parameters');
  return Number(value);
}

/** The body's changes, checked; what this server cannot honour is refused rather than ignored. */
async function changesOf(body: AdminUserBody): Promise<AdminUserChanges> {
  // These checks test truthiness, so an empty phone or a phone_confirm of false passes as if it
  // had not been sent.
  if (body.phone || body.phone_confirm) throw validationFailed('Phone numbers are not supported');
  if (body.ban_duration && body.ban_duration !== 'none')
    throw validationFailed('Banning users is not supported');
  if (body.role && body.role !== 'authenticated')
    throw validationFailed('Only the authenticated role is supported');
  let passwordHash: string | undefined;
  // A null or absent password leaves the hash undefined, which the update reads as keeping the
  // stored one. An empty string still goes through the strength check.
  if (typeof body.password === 'string') {
    checkPasswordStrength(body.password);
    passwordHash = await hashPassword(body.password);
  }
  // Null turns into undefined, meaning no change. With ?? an email_confirm of false survives, and
  // on update it clears the confirmation time.
  return {
    email: body.email ? validEmail(body.email) : undefined,
    passwordHash,
    emailConfirmed: body.email_confirm ?? undefined,
    userMetadata: body.user_metadata ?? undefined,
    appMetadata: body.app_metadata ?? undefined,
  };
}
