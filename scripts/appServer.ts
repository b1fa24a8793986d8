// Serves a built Cordova browser app (dist/shell-app/<variant>) at an origin of its own, as a phone
// serves its bundled pages apart from the back office: the app's first page, then the console's
// pages that the back office returns to. `npm run shell` and the launch flow's browser test use it.
//
//   npx tsx scripts/appServer.ts <folder> <port>
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The app's first page, as shell/config.xml names it. */
export const FIRST_PAGE = 'launch.html';

export async function serveApp(
  folder: string,
  port: number,
  host = '127.0.0.1',
): Promise<{ app: FastifyInstance; origin: string }> {
  const app = Fastify({ logger: false });
  app.register(fastifyStatic, { root: resolve(folder), index: false, cacheControl: false });
  app.get('/', (_request, reply) => reply.redirect(`/${FIRST_PAGE}`));
  await app.listen({ port, host });
  const address = app.server.address();
  const bound = typeof address === 'object' && address !== null ? address.port : port;
  return { app, origin: `http://${host}:${bound}` };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [folder, port] = process.argv.slice(2);
  if (!folder || !port) {
    console.error('usage: tsx scripts/appServer.ts <folder> <port>');
    process.exit(2);
  }
  const { app, origin } = await serveApp(folder, Number(port));
  console.log(`The app (${folder}) is at ${origin}/`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => void app.close().then(() => process.exit(0)));
}
