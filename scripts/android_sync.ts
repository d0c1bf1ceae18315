// Builds the web app and copies it, with the plugins' native parts, into the
// Android project (android/). The Capacitor command line needs Node 22 or
// later: on an older Node it runs on the Node 22 binary installed with it in
// tools/capacitor (an npm package, fetched like any other).
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const tools = path.join(root, 'tools', 'capacitor');
const cli = path.join(tools, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function run(cmd: string, args: string[], opts: SpawnSyncOptions = {}): void {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`❌ ${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(1);
  }
}

/** The Node that runs the command line: this one when recent enough, else the bundled Node 22. */
function cliNode(): string {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  return path.join(tools, 'node_modules', 'node', 'bin', 'node');
}

if (!process.argv.includes('--no-build')) run('npm', ['run', 'build']);
if (!fs.existsSync(cli) || !fs.existsSync(cliNode())) run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: tools });
run(cliNode(), [cli, 'sync', 'android']);
