import type { Server } from 'node:https';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StandInState, User } from './state';

export type StandInApp = FastifyInstance<Server>;

/** What every route module gets from the bootstrap. */
export interface RouteContext {
  state: StandInState;
  /** The signed-in account of an authenticated route; throws 401 otherwise. */
  requireUser(request: FastifyRequest): User;
  /** As `requireUser`, with the token's digest (event streams are bound to the token). */
  authenticate(request: FastifyRequest): { user: User; tokenHash: string };
}
