// The server-type banner of Admin Home and the server address derived from the shift.

import type { PlatformVariant } from '../common/platform.ts';

function portIs(serverPort: unknown, port: number): boolean {
  // The shift may hold the port as a number or as a text; a text must be exactly the digits
  // (a leading zero or a space makes it another port text).
  return serverPort === port || serverPort === String(port);
}

/**
 * The banner text, or null when the banner stays hidden: "UAT" for port 9080, "BETA" for port
 * 10080, the whole server address on Android when it contains "local" (nothing on iOS).
 */
export function serverBanner(serverPort: unknown, server: string, variant: PlatformVariant): string | null {
  if (portIs(serverPort, 9080)) return 'UAT';
  if (portIs(serverPort, 10080)) return 'BETA';
  if (server.includes('local')) return variant === 'android' ? server : null;
  return null;
}

/** "http://" + host + ":" + port, with no trailing "/". */
export function serverAddress(appServer: unknown, appServerPort: unknown): string {
  return 'http://' + String(appServer) + ':' + String(appServerPort);
}
