// What the server prints once it listens: the app's address and the
// administration console's (the administration host, with the app's port
// unless the host names one).

/** The console's address for the app listening at `appUrl`. */
export function consoleUrl(appUrl: string, adminHost: string): string {
  const app = new URL(appUrl);
  const host = adminHost.trim().toLowerCase() || 'localhost';
  return /:\d+$/.test(host) ? `${app.protocol}//${host}` : `${app.protocol}//${host}${app.port ? `:${app.port}` : ''}`;
}
