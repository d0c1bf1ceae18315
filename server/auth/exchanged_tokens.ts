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

  /** Marks waiting to be written, and those of the write on its way. */
  private pending: Array<{ key: string; line: string; done: (e: unknown) => void }> = [];
  private writing = false;

  /**
   * Marks a token as exchanged; false when it already was (or is being marked
   * by a call still on its way). Rejects, leaving it unmarked, when the mark
   * cannot be written. The marks of exchanges made at the same time reach the
   * disk in one write and one flush, off the event loop.
   */
  take(token: string, exp: number): Promise<boolean> {
    const key = digest(token);
    const t = this.now();
    for (const [k, e] of this.seen) if (e <= t) this.seen.delete(k);
    if (this.seen.has(key)) return Promise.resolve(false);
    // Held at once: a second exchange of the same token, even while this one is written, is refused.
    this.seen.set(key, exp);
    if (!this.file) return Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      this.pending.push({ key, line: `${key} ${Math.trunc(exp)}\n`, done: (e) => (e === null ? resolve(true) : reject(e)) });
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.writing || this.pending.length === 0) return;
    this.writing = true;
    const batch = this.pending;
    this.pending = [];
    let failure: unknown = null;
    try {
      const fh = await fs.promises.open(this.file!, 'a', 0o600);
      try {
        await fh.write(batch.map((m) => m.line).join(''));
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (e) {
      failure = e;
      for (const m of batch) this.seen.delete(m.key);
    }
    this.writing = false;
    if (failure === null) {
      this.lines += batch.length;
      // Expired lines are dropped at start and whenever they outnumber the others.
      if (this.pending.length === 0 && this.lines > 2 * this.seen.size + 64) this.rewrite();
    }
    for (const m of batch) m.done(failure);
    void this.flush();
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
