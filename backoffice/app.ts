// The back office as a Fastify instance: the plugins for cookies, form bodies and CORS, and the
// route groups (editor, console pages, web services, mobile pages, operator page). main.ts starts
// it on a port; tests drive it through inject().
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { adminRoutes } from './admin.ts';
import type { BackOffice } from './context.ts';
import { startCheckpointer } from './checkpointer.ts';
import { IN_MEMORY, openDatabase } from './db.ts';
import { readDemoDrivers, seedDemoDrivers } from './demoDrivers.ts';
import { editorRoutes } from './editor.ts';
import { createGroupCommit } from './groupCommit.ts';
import { mobileRoutes } from './mobile.ts';
import { PLATFORMS, trustedOrigin } from './requests.ts';
import type { Settings } from './settings.ts';
import { createStore } from './store.ts';
import { sendPage } from './views.ts';
import { html } from './html.ts';
import { WS_PREFIX, wsRoutes } from './ws.ts';

/** Form bodies larger than this are refused; one transaction record is a few kilobytes. */
const BODY_LIMIT_BYTES = 256 * 1024;

export function buildApp(settings: Settings): FastifyInstance {
  const app = Fastify({ logger: settings.logger, bodyLimit: BODY_LIMIT_BYTES });
  const db = openDatabase(settings.dataDir);
  const checkpointer =
    settings.dataDir === IN_MEMORY ? undefined : startCheckpointer(db, { onFailure: (reason) => app.log.warn(reason) });
  const intake = createGroupCommit(db, { beforeBatch: checkpointer?.beforeWrite, onCommit: checkpointer?.afterCommit });
  const bo: BackOffice = { settings, store: createStore(db, settings.now), intake };
  app.addHook('onClose', async () => {
    await checkpointer?.stop();
    // Uploads still waiting for their batch are written (and answered) before the database closes.
    intake.close();
    db.close();
  });

  app.register(cookie);
  app.register(formbody, { bodyLimit: BODY_LIMIT_BYTES });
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
    await seedDemoDrivers(bo.store, drivers);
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
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error, 'request failed');
    const reason = status >= 500 ? 'The back office could not handle this request.' : (error.message ?? 'Bad request');
    if (request.url.startsWith(WS_PREFIX) || request.url.startsWith('/korvane/Home.htm')) {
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
      setHeaders: (reply) => {
        reply.header('cache-control', 'no-cache');
      },
    });
  }

  app.register(async (scope) => editorRoutes(scope, bo));
  app.register(async (scope) => wsRoutes(scope, bo));
  app.register(async (scope) => mobileRoutes(scope, bo));
  app.register(async (scope) => adminRoutes(scope, bo));
  return app;
}
