// Custom sign-in tokens already exchanged for a session, remembered until they
// expire, across restarts: a file of the data folder holds one line per token,
// its SHA-256 (never the token) and its expiry. A token is marked before its
// session is handed out, and the mark is on disk first.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const FILE = 'exchanged_tokens';

function digest(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('base64url');
}

export class ExchangedTokens {
  private readonly seen = new Map<string, number>();
  private readonly file: string | null;
  /** Lines in the file, expired ones included. */
  private lines = 0;

  /** Kept in `dataDir` (read back at start); in memory only without one. */
  constructor(
    dataDir: string | null,
    private readonly now: () => number = Date.now,
  ) {
    this.file = dataDir ? path.join(dataDir, FILE) : null;
    if (!this.file) return;
    let text = '';
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    for (const line of text.split('\n')) {
      const m = /^([A-Za-z0-9_-]{43}) (\d{1,16})$/.exec(line);
      if (!m) continue;
      this.lines++;
      const exp = Number(m[2]);
      if (exp > this.now()) this.seen.set(m[1]!, exp);
    }
    if (this.lines > this.seen.size) this.rewrite();
  }

  /**
   * Marks a token as exchanged; false when it already was. Throws, leaving it
   * unmarked, when the mark cannot be written.
   */
  take(token: string, exp: number): boolean {
    const key = digest(token);
    const t = this.now();
    for (const [k, e] of this.seen) if (e <= t) this.seen.delete(k);
    if (this.seen.has(key)) return false;
    if (this.file) {
      const fd = fs.openSync(this.file, 'a', 0o600);
      try {
        fs.writeSync(fd, `${key} ${Math.trunc(exp)}\n`);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
    this.seen.set(key, exp);
    // Expired lines are dropped at start and whenever they outnumber the others.
    if (this.file && ++this.lines > 2 * this.seen.size + 64) this.rewrite();
    return true;
  }

  private rewrite(): void {
    const file = this.file!;
    const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    try {
      fs.writeFileSync(tmp, [...this.seen].map(([k, e]) => `${k} ${e}\n`).join(''), { mode: 0o600 });
      fs.renameSync(tmp, file);
      this.lines = this.seen.size;
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      console.error('⚠️ Exchanged sign-in tokens not compacted:', e);
    }
  }
}
