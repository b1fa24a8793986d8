// The back office as a Fastify instance: the plugins for cookies, form bodies and CORS, and the
// route groups (health and metrics, editor, console pages, web services, mobile pages, operator page). main.ts starts
// it on a port; tests drive it through inject().
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerFactory } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import { adminRoutes } from './routes/admin.ts';
import type { BackOffice } from './context.ts';
import { IN_MEMORY, isReadOnly, openDatabase, REOPEN_MS } from './db/sqlite.ts';
import { readDemoDrivers, readSeedOperators, seedDemoDrivers, seedOperators } from './seed/demoDrivers.ts';
import { editorRoutes } from './routes/editor.ts';
import { deviceCookieKey, deviceCookies } from './auth/deviceCookies.ts';
import { createHashGate, MAX_HASHES_RUNNING, MAX_HASHES_WAITING, startScryptWorkers } from './auth/passwords.ts';
import { databaseThrottleStore, memoryThrottleStore } from './auth/signInThrottle.ts';
import {
  httpSmsPort,
  loggingSmsPort,
  smtpPort,
  startReceiptSender,
  type ReceiptPort,
  type ReceiptSender,
} from './uploads/receipts.ts';
import type { ReceiptMethod } from './db/store.ts';
import { cookieNames, registerOneSessionCookie } from './http/cookies.ts';
import { formTokenKey, registerFormTokens } from './http/formTokens.ts';
import { createMetrics, UNMATCHED_ROUTE } from './http/metrics.ts';
import { mobileRoutes } from './routes/mobile.ts';
import { observability } from './routes/observability.ts';
import { PLATFORMS, trustedOrigin } from './http/requests.ts';
import { SECURITY_HEADERS, securityHeaders } from './http/securityHeaders.ts';
import type { Settings } from './settings.ts';
import { openStorage, sqliteStorage, type Storage } from './db/storage.ts';
import type { RecordChecks } from './uploads/uploadCheck.ts';
import { commitCounter, localIntake, startIntakeWorker, type UploadIntake } from './intake/uploadIntake.ts';
import { EDITOR_PATH, sendPage } from './pages/views.ts';
import { html } from './pages/html.ts';
import { HOST_CHECK_PATH, WS_PREFIX, wsRoutes } from './routes/ws.ts';
import { batchUploadRoutes } from './routes/batchUpload.ts';
import { allowingConsoleStyles, consoleStyleHashes } from './http/consoleStyles.ts';

/** How often the server looks for requests past their headers or request time-out. */
const CONNECTION_CHECK_MS = 1000;

/** Form bodies larger than this are refused (uploads have a bound of their own, in the settings). */
const BODY_LIMIT_BYTES = 256 * 1024;

/** What tests and benchmarks may hand in beside the settings. */
export interface BuildOptions {
  /** Told the storage once it is open (tests look at the rows it holds). */
  onStorage?: (storage: Storage) => void;
  /** Ways out for receipts in place of SMTP (when SMTP_URL is set) and the SMS gateway (or the demo's SMS log). */
  receiptPorts?: Partial<Record<ReceiptMethod, ReceiptPort>>;
  /** How much of an uploaded record is checked: the benchmark compares "fields only" with "complete". */
  recordChecks?: RecordChecks;
  /** Told the receipt sender once it runs (tests run its rounds by hand). */
  onReceiptSender?: (sender: ReceiptSender) => void;
  /** Told the intake of uploads once it runs (benchmarks count its commits). */
  onIntake?: (intake: UploadIntake) => void;
  /** Where the log's lines go in place of the settings' logger (tests read what it says). */
  logStream?: { write(line: string): void };
  /**
   * Where uploads to a database file are committed: by the intake worker's threads (the default)
   * or on the request thread, as in memory and on PostgreSQL. The shift simulator builds a back
   * office for every run and takes the request thread, whose answers are the same: starting the
   * threads costs about ten times the rest of a back office's start.
   */
  intake?: 'threads' | 'request thread';
}

/** Closes at once a connection from an address that has as many open as it may. */
function boundPerAddress(server: NetServer, maxPerAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * The HTTP server, or the HTTPS server when the settings name a key and a certificate, with the
 * connection limits of the settings: time-outs for the headers, the whole request and idle
 * kept-alive connections (checked every CONNECTION_CHECK_MS), and a bound on open connections.
 */
function serverFactory(settings: Settings): FastifyServerFactory {
  const { tls, connections: c } = settings;
  return (handler) => {
    const options = {
      headersTimeout: c.headersTimeoutMs,
      requestTimeout: c.requestTimeoutMs,
      keepAliveTimeout: c.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.min(CONNECTION_CHECK_MS, c.headersTimeoutMs),
    };
    const server = tls
      ? createHttpsServer({ ...options, key: readFileSync(tls.keyFile), cert: readFileSync(tls.certFile) }, handler)
      : createServer(options, handler);
    server.setTimeout(c.idleTimeoutMs);
    server.maxConnections = c.maxConnections;
    boundPerAddress(server, c.maxConnectionsPerAddress);
    return server as Server;
  };
}

/** Web services and the host check answer JSON; everything else is a page. */
function isWebService(url: string): boolean {
  return url.startsWith(WS_PREFIX) || url.startsWith(HOST_CHECK_PATH);
}

/** The back office on its database (opened and migrated first), not yet listening. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logger = options.logStream ? { level: 'info', stream: options.logStream } : settings.logger;
  const app = Fastify({ logger, bodyLimit: BODY_LIMIT_BYTES, serverFactory: serverFactory(settings) });
  const metrics = createMetrics();
  const recordChecks = options.recordChecks ?? 'complete';
  const onCommit = (batchSize: number) => metrics.batchSize.observe(batchSize);
  // Commits of the storage's own intake: every upload's on PostgreSQL or in memory, and those on
  // the request thread once the intake worker has failed.
  const local = commitCounter(onCommit);
  const storage = await openStorage(settings, { log: (line) => app.log.warn(line), onCommit: local.onCommit });
  options.onStorage?.(storage);
  // A database file the back office may only read (restored with another owner, say): it serves
  // what the file holds and writes nothing (uploads are answered without a verdict, the health
  // check 503), and opens the file again every REOPEN_MS until it may write.
  const readOnlyAtStart = storage.sqlite !== undefined && settings.dataDir !== IN_MEMORY && isReadOnly(storage.sqlite);
  // With a database file, uploads are committed by the intake worker, off the request thread.
  const intake =
    storage.sqlite && settings.dataDir !== IN_MEMORY && options.intake !== 'request thread'
      ? startIntakeWorker(storage, settings.dataDir, settings.now, {
          recordChecks,
          onCommit,
          localCommits: local.commits,
          onFailure: (reason) => app.log.warn(reason),
        })
      : localIntake(storage.intake, { recordChecks, commits: local.commits });
  options.onIntake?.(intake);
  const names = cookieNames(settings);
  const scrypt = startScryptWorkers(MAX_HASHES_RUNNING);
  const passwordCost = settings.passwordCost;
  const bo: BackOffice = {
    settings,
    store: storage.store,
    intake,
    hashing: createHashGate(MAX_HASHES_RUNNING, MAX_HASHES_WAITING),
    signIns: {
      // One instance on SQLite: its guesses are counted in memory, off the database file.
      throttle: storage.sqlite ? memoryThrottleStore() : databaseThrottleStore(storage.store),
      devices: deviceCookies(await deviceCookieKey(storage.store), {
        cookieName: names.device,
        secure: names.secure,
        now: settings.now,
      }),
      derive: scrypt.derive,
      passwordCost,
    },
    metrics,
  };
  metrics.watchOutbox(() => bo.store.receiptStateCounts());
  let receipts: ReceiptSender | undefined;
  const startReceipts = () => {
    const ports: Partial<Record<ReceiptMethod, ReceiptPort>> = {
      SMS: settings.smsGatewayUrl
        ? httpSmsPort(settings.smsGatewayUrl, settings.smsGatewayToken)
        : loggingSmsPort((line) => app.log.info(line)),
      ...(settings.smtpUrl ? { EMAIL: smtpPort(settings.smtpUrl, settings.receiptFrom) } : {}),
      ...options.receiptPorts,
    };
    receipts = startReceiptSender(bo.store, {
      ports,
      now: settings.now,
      pollMs: settings.receiptPollMs,
      log: (line) => app.log.warn(line),
    });
    options.onReceiptSender?.(receipts);
  };
  app.addHook('onReady', async () => startReceipts());
  let reopened: Storage | undefined;
  let reopening: NodeJS.Timeout | undefined;
  if (readOnlyAtStart) {
    app.log.warn('the database file cannot be written: nothing is written until it can');
    reopening = setInterval(() => {
      let next: Storage;
      try {
        next = sqliteStorage(openDatabase(settings.dataDir), settings.now, { onCommit: local.onCommit });
      } catch (error) {
        app.log.warn(
          `the database could not be opened again: ${error instanceof Error ? error.message : String(error)}`,
        );
        return;
      }
      if (isReadOnly(next.sqlite!)) {
        void next.close();
        return;
      }
      clearInterval(reopening);
      reopening = undefined;
      reopened = next;
      bo.store = next.store;
      app.log.warn('the database file can be written again');
      void receipts?.stop().then(startReceipts);
    }, REOPEN_MS);
    reopening.unref();
  }
  app.addHook('onClose', async () => {
    clearInterval(reopening);
    await receipts?.stop();
    await scrypt.close();
    // Uploads still waiting for their batch are written (and answered) before the database closes.
    await intake.close();
    await reopened?.close();
    await storage.close();
  });

  app.register(securityHeaders, allowingConsoleStyles(SECURITY_HEADERS, consoleStyleHashes(settings.consoleDir)));
  app.register(observability, { intake, metrics });
  app.register(cookie);
  app.register(formbody, { bodyLimit: BODY_LIMIT_BYTES });
  registerOneSessionCookie(app, names, (request, reply) => {
    if (isWebService(request.url)) {
      reply.code(401).send({ error: 401, reason: 'Two session cookies were sent; sign in again' });
    } else {
      sendPage(
        reply,
        400,
        'Sign In Again',
        html`<p class="error" role="alert">Your browser sent two session cookies, one of them set by another page. Both are cleared now: sign in again.</p>
<p><a class="button" href="${EDITOR_PATH}">Sign In</a></p>`,
      );
    }
  });
  registerFormTokens(app, await formTokenKey(bo.store), { cookieName: names.formToken, secure: names.secure });
  // Consoles served from another origin (a phone's web view, a development server) may call the
  // back office with the driver's cookie only when their origin is listed in the settings.
  app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && settings.allowedOrigins.includes(origin)),
    credentials: true,
    methods: ['GET', 'POST'],
  });

  // The demo drivers are read and written before the first request is served.
  app.register(async () => {
    const drivers = readDemoDrivers(settings.demoDriversFile);
    const operators = readSeedOperators(settings.demoDriversFile);
    if (readOnlyAtStart) {
      app.log.warn('the demo drivers and operators are not written: the database file cannot be written');
      return;
    }
    await seedDemoDrivers(bo.store, drivers, passwordCost);
    await seedOperators(bo.store, operators);
  });

  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'POST' && !trustedOrigin(request, settings.allowedOrigins)) {
      request.log.warn({ origin: request.headers.origin }, 'POST from an origin that is not allowed');
      reply.code(403).send({ reason: 'This origin may not call the back office.' });
      return;
    }
    done();
  });

  // A fault inside a route answers without its details; web services answer JSON without a
  // "status", so that no console takes the answer for a verdict on its record.
  app.setErrorHandler((error: { statusCode?: number; message?: string; code?: string }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error, 'request failed');
    const formToken = status < 500 && error.code?.startsWith('FST_CSRF_') === true;
    if (formToken) bo.metrics.formTokenRefusals.inc({ route: request.routeOptions.url ?? UNMATCHED_ROUTE });
    const reason =
      status >= 500
        ? 'The back office could not handle this request.'
        : formToken
          ? 'This form has expired or did not come from this page. Open the page again and send it from there.'
          : (error.message ?? 'Bad request');
    if (isWebService(request.url)) {
      return reply.code(status).send({ reason });
    }
    return sendPage(reply, status, 'Request Failed', html`<p class="error" role="alert">${reason}</p>`);
  });

  for (const platform of PLATFORMS) {
    const root = join(settings.consoleDir, platform);
    if (!existsSync(root)) app.log.warn(`console pages for ${platform} not found in ${root} (run npm run build:demo)`);
    app.register(fastifyStatic, {
      root,
      prefix: `/console/${platform}/`,
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: (res) => {
        res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  app.register(async (scope) => editorRoutes(scope, bo));
  app.register(async (scope) => wsRoutes(scope, bo));
  app.register(async (scope) => batchUploadRoutes(scope, bo));
  app.register(async (scope) => mobileRoutes(scope, bo));
  app.register(async (scope) => adminRoutes(scope, bo));
  return app;
}
