// Helmet's security headers on every answer. Helmet's middleware works them out from its options
// on each call (the policy text among them), though with fixed options they are the same for every
// answer: here its middleware runs once, on a recording stand-in for an answer, and each request
// then gets the headers it set, in the order it set them, on the raw answer as helmet does.
import type { FastifyPluginAsync } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The back office's options. The pages are served over plain HTTP on loopback in the demo, so
 * requests are not upgraded; same-origin referrers keep the Origin of the console's own posts (with
 * no-referrer browsers send "Origin: null"). The back office's pages set their own policy; this one
 * covers the console's pages and files.
 */
export const SECURITY_HEADERS: HelmetOptions = {
  contentSecurityPolicy: {
    directives: { 'style-src': ["'self'"], 'frame-ancestors': ["'none'"], 'upgrade-insecure-requests': null },
  },
  referrerPolicy: { policy: 'same-origin' },
};

type HeaderStep = { set: string; value: string | number | readonly string[] } | { remove: string };

/** What helmet's middleware does to an answer with these options, step by step. */
export function helmetSteps(options: HelmetOptions): HeaderStep[] {
  const steps: HeaderStep[] = [];
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      steps.push({ set: name, value });
      return recorder;
    },
    removeHeader(name: string) {
      steps.push({ remove: name });
    },
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return steps;
}

/** Sets helmet's headers, worked out once from the options, on every answer (registered on the whole app, not in a scope of its own). */
export const securityHeaders: FastifyPluginAsync<HelmetOptions> = Object.assign(
  async (app: Parameters<FastifyPluginAsync<HelmetOptions>>[0], options: HelmetOptions) => {
    const steps = helmetSteps(options);
    app.addHook('onRequest', (_request, reply, done) => {
      const raw = reply.raw;
      for (const step of steps) {
        if ('set' in step) raw.setHeader(step.set, step.value);
        else raw.removeHeader(step.remove);
      }
      done();
    });
  },
  { [Symbol.for('skip-override')]: true },
);
