// A bare Fastify route in a process of its own, on HOST:PORT: the same form parsing and JSON answer
// as the back office's upload route, without checking or storing, so that a figure of the back
// office reads beside what the same machine serves for nothing (bench/instances.bench.ts).
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { UPLOAD_PATH } from './backOffice.ts';

const BODY_LIMIT_BYTES = 256 * 1024;
const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT_BYTES });
await app.register(formbody, { bodyLimit: BODY_LIMIT_BYTES });
app.post('/korvane/Home.htm', (_request, reply) => reply.send({ status: 'ok' }));
app.post(UPLOAD_PATH, (request, reply) => {
  const json = (request.body as Record<string, unknown> | null)?.json;
  return reply.send({ status: typeof json === 'string' ? 'ok' : 'error' });
});
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' });
