/*
 * Reads the settings, starts the server from them and prints its addresses, then closes it on
 * SIGINT or SIGTERM. Invalid settings end the process with code 2, other start-up failures with
 * code 1.
 */
import { readServerSettings, SettingError } from './settings';
import { createServer } from './app';
import { consoleUrl } from './start_line';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readServerSettings();
  } catch (e) {
    if (e instanceof SettingError) {
      console.error(`❌ ${e.message}`);
      process.exit(2);
    }
    // Left to the catch on main() below, which exits with code 1.
    throw e;
  }
  const server = await createServer(settings);
  // Test harnesses read this line to learn the port.
  console.log(`✅ Zelvo listening on ${server.url}`);
  console.log(`🛠️ Administration console on ${consoleUrl(server.url, process.env['VITE_ADMIN_WEB_HOST'] ?? '')}`);
  console.log(`💳 Gateway sandbox on ${server.gatewayUrl}`);
  const stop = (): void => {
    // Exits with 0 even when closing fails.
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error('❌ Start-up failed:', e);
  process.exit(1);
});
