// What the servers' operators look at: GET /healthz (can the back office take an upload now?) and
// GET /metrics (metrics.ts, in the Prometheus text format), and the timing and counting of every
// request. Registered on the whole back office, not in a scope of its own, so that its hook sees
// every route's answers.
import { OFFICE_PATHS } from './admin.ts';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { UNMATCHED_ROUTE, type Metrics, type SignInRefusal } from '../http/metrics.ts';
import type { UploadIntake } from '../intake/uploadIntake.ts';

export const HEALTH_PATH = '/healthz';
export const METRICS_PATH = '/metrics';

/** The health check answers within this, whatever waits before it. */
export const HEALTH_TIMEOUT_MS = 2000;

/** The routes whose refusals are sign-in refusals. */
const SIGN_IN_ROUTES = new Set(['/korvane/editor/signin', OFFICE_PATHS.signIn]);

export interface ObservabilityOptions {
  /** The health check's write goes through the same group commit as the uploads. */
  intake: UploadIntake;
  metrics: Metrics;
  healthTimeoutMs?: number;
}

function statusClass(status: number): string {
  return status >= 100 && status < 600 ? `${Math.floor(status / 100)}xx` : 'other';
}

function refusalReason(status: number): SignInRefusal | undefined {
  if (status === 401) return 'wrong_credentials';
  if (status === 400) return 'incomplete';
  if (status === 429) return 'rate_limited';
  if (status === 503) return 'busy';
  return undefined;
}

function countAnswer(metrics: Metrics, request: FastifyRequest, reply: FastifyReply): void {
  const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
  const method =
    request.method === 'GET' || request.method === 'POST' || request.method === 'HEAD' ? request.method : 'other';
  const status = reply.statusCode;
  metrics.requestSeconds.observe({ route, method, status: statusClass(status) }, reply.elapsedTime / 1000);
  if (status === 429) metrics.rateLimitHits.inc({ route });
  const reason = SIGN_IN_ROUTES.has(route) && request.method === 'POST' ? refusalReason(status) : undefined;
  if (reason) metrics.signInRefusals.inc({ reason });
}

type Probe = { ok: true } | { ok: false; reason: string };

/**
 * A write statement that matches no row, run in its own savepoint of the next group commit: it needs
 * the database reachable, its file writable and its write lock, as an upload does, and changes
 * nothing. SQLite's own wait for a lock (busy_timeout) holds the thread and is not cut short; the
 * bound is on the wait for the commit behind the uploads already queued.
 */
function probeDatabase(intake: UploadIntake, timeoutMs: number): Promise<Probe> {
  let timer: NodeJS.Timeout | undefined;
  const written = intake.probe().then(
    (): Probe => ({ ok: true }),
    (error: unknown): Probe => ({
      ok: false,
      reason: `the database cannot be written: ${error instanceof Error ? error.message : String(error)}`,
    }),
  );
  const late = new Promise<Probe>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, reason: `no commit within ${timeoutMs} ms` }), timeoutMs);
  });
  return Promise.race([written, late]).finally(() => clearTimeout(timer));
}

async function observabilityRoutes(app: FastifyInstance, options: ObservabilityOptions): Promise<void> {
  const { intake, metrics } = options;
  const timeoutMs = options.healthTimeoutMs ?? HEALTH_TIMEOUT_MS;

  app.addHook('onResponse', (request, reply, done) => {
    countAnswer(metrics, request, reply);
    done();
  });

  app.get(HEALTH_PATH, async (_request, reply) => {
    const probe = await probeDatabase(intake, timeoutMs);
    reply.header('cache-control', 'no-store');
    if (probe.ok) return reply.send({ status: 'ok' });
    reply.log.warn({ reason: probe.reason }, 'health check failed');
    return reply.code(503).send({ status: 'unavailable', reason: probe.reason });
  });

  app.get(METRICS_PATH, async (_request, reply) => {
    const text = await metrics.registry.metrics();
    return reply.header('content-type', metrics.registry.contentType).header('cache-control', 'no-store').send(text);
  });
}

/** The plugin, registered on the whole back office (its hook must see every route's answers). */
export const observability: FastifyPluginAsync<ObservabilityOptions> = Object.assign(observabilityRoutes, {
  [Symbol.for('skip-override')]: true,
});
