// Starts the demo back office: settings from the environment, the database under the data folder,
// and the server on HOST:PORT until SIGINT or SIGTERM.
import { buildApp } from './app.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  const settings = loadSettings(process.env, process.cwd());
  const app = await buildApp(settings);
  const stop = (signal: string) => {
    app.log.info(`${signal}: stopping`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((error: unknown) => {
  const message =
    error instanceof SettingsError ? error.message : error instanceof Error ? error.message : String(error);
  console.error(`back office not started: ${message}`);
  process.exit(1);
});
