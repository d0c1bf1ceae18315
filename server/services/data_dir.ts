// The data folder holds the store, the files, the token secret and the
// password record: it is readable by the server's own user only (0700, its
// files 0600), whatever umask the server was started with.
import fs from 'node:fs';
import path from 'node:path';

export function secureDataDir(dataDir: string): void {
  // Files created from now on (SQLite's journals included) are the owner's only.
  try {
    process.umask(0o077);
  } catch {
    // Worker threads cannot change it; the modes given on creation still hold.
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  tighten(dataDir);
}

/** Takes away group and other access from a folder created before, and from what it holds. */
function tighten(p: string): void {
  const st = fs.lstatSync(p);
  if (st.isSymbolicLink()) return;
  if (st.isDirectory()) {
    if ((st.mode & 0o077) !== 0) fs.chmodSync(p, 0o700);
    for (const name of fs.readdirSync(p)) tighten(path.join(p, name));
  } else if (st.isFile() && (st.mode & 0o077) !== 0) {
    fs.chmodSync(p, 0o600);
  }
}

/** A full disk (or quota), as SQLite or the file system reports it. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}
