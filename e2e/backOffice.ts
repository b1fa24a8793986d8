// A back office of a test's own, as a separate process on loopback, so that the test can stop it
// and start it again with its database (and the driver's session) intact.
import { spawn } from 'node:child_process';
import { TEST_PASSWORD_SETTINGS } from '../backoffice/settings.ts';

const START_TIMEOUT_MS = 60_000;

export interface RunningBackOffice {
  port: number;
  stop(): Promise<void>;
}

/**
 * Starts backoffice/main.ts on the port (0: any free one) with its database in dataDir, serving
 * the console pages of consoleDir (the demo build when not given), with more settings when given,
 * and resolves once it listens.
 */
export function startBackOffice(
  dataDir: string,
  port: number,
  consoleDir?: string,
  settings: Record<string, string> = {},
): Promise<RunningBackOffice> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backoffice/main.ts'], {
    env: {
      ...process.env,
      ...TEST_PASSWORD_SETTINGS,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...(consoleDir ? { CONSOLE_DIR: consoleDir } : {}),
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('the back office did not start: ' + output));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (!m) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      resolve({ port: Number(m[1]), stop });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error('the back office stopped: ' + output));
    });
  });
}
