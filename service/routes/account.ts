/*
 * Answers GET requests about the configuration and the caller's credits, quota and ledger. Every
 * handler calls requireUser first, so a request without a valid sign-in throws before any state is
 * read. Balance and ledger come from the state that addLedgerEntry updates.
 */
import { apiPrefix } from '../constants';
import type { RouteContext, StandInApp } from '../route_context';
import { creditTerms } from '../ledger';
import { pageNumber } from '../paging';

const ledgerPageSize = 20;
const ledgerPageSizeLimit = 100;

export function registerAccountRoutes(app: StandInApp, ctx: RouteContext): void {
  const { state } = ctx;

  app.get(`${apiPrefix}/config`, (request) => {
    ctx.requireUser(request);
    return structuredClone(state.config);
  });

  app.get(`${apiPrefix}/credits`, (request) => {
    const user = ctx.requireUser(request);
    return { balance: user.credits, ...creditTerms(state.config) };
  });

  app.get(`${apiPrefix}/quota`, (request) => {
    const user = ctx.requireUser(request);
    return structuredClone(state.quotaOf(user.id));
  });

  app.get(`${apiPrefix}/credits/ledger`, (request) => {
    const user = ctx.requireUser(request);
    const query = request.query as Record<string, unknown>;
    const page = pageNumber(query.page, 1, Number.MAX_SAFE_INTEGER);
    const size = pageNumber(query.page_size, ledgerPageSize, ledgerPageSizeLimit);
    // The ledger is stored oldest first. The copy is needed because reverse works in place and
    // would flip the stored list.
    const newestFirst = [...state.ledgerOf(user.id)].reverse();
    // Page 2 of size 20 takes indexes 20 to 39. A page past the end has no items but still the
    // full total.
    return {
      items: newestFirst.slice((page - 1) * size, page * size),
      total: newestFirst.length,
    };
  });
}
