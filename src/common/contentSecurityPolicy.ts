// The Content-Security-Policy of every console page: scripts, styles and images of the app alone
// (no inline script or style attribute, no eval), connections and form posts only to the app and
// the build's back offices, no plug-ins, no frames, no change of the base address.

export function contentSecurityPolicy(backOffices: readonly string[]): string {
  const others = backOffices.map((o) => ' ' + o).join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    `connect-src 'self'${others}`,
    `form-action 'self'${others}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}
