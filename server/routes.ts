// Where each request goes: the driver API, the simulator's parents' link, the parents' view and
// the web build's files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SIMULATOR_PARENTS_LINK_PATH } from '../src/shared/simulator_parents_link.ts';
import { DRIVER_API_PATHS, isDriverApiPath, MESSAGES } from '../src/shared/driver_api.ts';
import { type DriverApi, errorReply } from './driver_api.ts';
import { isLocalClient } from './host_and_proxies.ts';
import { sendJson } from './http_replies.ts';
import type { Queryable } from './database.ts';
import { readJsonObject, RequestError } from './json_request.ts';
import type { ParentsView, StreamClient } from './parents_view.ts';
import { APP_POLICY, parentsPolicyFor, type SecuredReplies } from './security_headers.ts';
import { serveStaticFile } from './static_files.ts';
import { WaitedTooLong } from './write_batch.ts';

/** For load balancers: up, with the database reachable. */
export const HEALTH_PATH = '/healthz';
/** A database that has not answered by then counts as unreachable. */
const HEALTH_CHECK_MS = 2_000;

export interface RouteOptions {
  /** The database that `/healthz` reaches. */
  database: Queryable;
  replies: SecuredReplies;
  /** Directory served at `/` (the web build). */
  staticDir?: string;
  /** The simulator's parents' link, served with the web build to clients on this machine. */
  simulatorParentsLink?: () => string | null;
  /** While true, location posts are answered 503 and not stored. */
  refusingPosts(): boolean;
}

/**
 * A rejection is left to the caller, which logs it and answers 500, or destroys the response if
 * its headers have already gone out.
 */
export type Route = (
  target: URL,
  client: StreamClient,
  request: IncomingMessage,
  response: ServerResponse,
) => Promise<void>;

/**
 * The checks run in a fixed order: paths under `/api/` first, with any method, then the GET and
 * HEAD gate for the rest, then health, the simulator's link, the parents' view and static files,
 * with 404 last.
 */
export function createRoute(api: DriverApi, parents: ParentsView, options: RouteOptions): Route {
  const { replies } = options;
  const { sendReply } = replies;
  // Built once for all requests, so the image sources are those known when the route is created.
  const parentsPolicy = parentsPolicyFor(parents.imageSources());

  async function answerApi(
    path: string,
    client: string,
    request: IncomingMessage,
    response: ServerResponse,
  ) {
    // The path is checked before the method, so a GET to an unknown `/api/` address gets 404
    // rather than 405.
    if (!isDriverApiPath(path)) {
      return sendReply(response, errorReply(404, 'This address is not part of the driver API.'));
    }
    if (request.method !== 'POST') {
      const reply = errorReply(405, 'Only POST requests are accepted here.');
      return sendReply(response, reply, { Allow: 'POST' });
    }
    // Refused before the body is read, so nothing of the post reaches `api.answer`.
    if (options.refusingPosts() && path === DRIVER_API_PATHS.location) {
      return sendReply(response, errorReply(503, MESSAGES.notTakingPositions), {
        'Retry-After': '2',
      });
    }
    // The inner `await`s keep failures of both reading the body and answering inside this `try`.
    try {
      sendReply(response, await api.answer(path, await readJsonObject(request), client));
    } catch (error) {
      // The same status and message as when posts are being refused, but with a longer pause
      // before the retry: 5 seconds instead of 2.
      if (error instanceof WaitedTooLong) {
        const reply = errorReply(503, MESSAGES.notTakingPositions);
        return sendReply(response, reply, { 'Retry-After': '5' });
      }
      // Only a `RequestError` has a status and message meant for the client; anything else goes on
      // to the caller's 500.
      if (!(error instanceof RequestError)) throw error;
      // An unread or cut-off body leaves the connection unusable for another request.
      const headers: Record<string, string> = error.status === 413 ? { Connection: 'close' } : {};
      sendReply(response, errorReply(error.status, error.message), headers);
    }
  }

  async function answerHealth(response: ServerResponse) {
    let timer: NodeJS.Timeout | undefined;
    // A failed query becomes false instead of a rejection, so it leads to the 503 below and not to
    // a 500. The loser of the race is not cancelled: if the query would take 2,500 ms, the timer
    // answers false at 2,000 ms and the query's later result is ignored.
    const reachable = await Promise.race([
      options.database.query('SELECT 1').then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(resolve, HEALTH_CHECK_MS, false))),
    ]);
    // Without this, a quick answer would leave the timer pending for the rest of the two seconds.
    clearTimeout(timer);
    if (reachable) return sendJson(response, 200, { status: 'ok' }, replies.headers);
    sendReply(response, errorReply(503, 'The database cannot be reached.'));
  }

  return async (target, client, request, response) => {
    const path = target.pathname;
    if (path.startsWith('/api/')) return answerApi(path, client.address, request, response);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return replies.sendPlain(response, 405, 'Only GET and HEAD are accepted here.', 'GET, HEAD');
    }
    if (path === HEALTH_PATH) return answerHealth(response);
    const simulatorLink =
      options.staticDir && isLocalClient(request) && options.simulatorParentsLink?.();
    // With no build, a client elsewhere or no link to give, the request falls through to the
    // checks below like any other path.
    if (path === SIMULATOR_PARENTS_LINK_PATH && simulatorLink) {
      return sendJson(response, 200, { link: simulatorLink }, replies.headers);
    }
    if (parents.handles(path)) {
      // Set ahead of `serve`, because the view writes its own headers and would otherwise go out
      // without the policy.
      replies.setHeaders(response, parentsPolicy);
      return parents.serve(target, request, response, client);
    }
    if (options.staticDir) {
      replies.setHeaders(response, APP_POLICY);
      if (await serveStaticFile(options.staticDir, path, request, response)) return;
    }
    // Also reached when no static file was served. The app policy is set on the response by then,
    // but the headers passed with this reply take precedence, so the 404 carries the stricter
    // policy.
    replies.sendPlain(response, 404, 'Not found.');
  };
}
