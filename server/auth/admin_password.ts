// The administration password. From the setting when given; otherwise one is
// generated on the first start, printed once, and only its password record is
// kept in the data folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashPasswordRecord, verifyPasswordRecord } from './password_record';

const RECORD_FILE = 'admin_password';

export interface AdminPassword {
  check(password: string): Promise<boolean>;
}

export async function loadAdminPassword(
  setting: string | null,
  dataDir: string,
  print: (line: string) => void = (l) => console.log(l),
): Promise<AdminPassword> {
  // The setting is turned into a record too, so every check costs the same
  // derivation and compares fixed-length keys in constant time.
  if (setting) {
    const record = await hashPasswordRecord(setting);
    return { check: (p) => verifyPasswordRecord(record, p) };
  }
  const file = path.join(dataDir, RECORD_FILE);
  let record: string | null = null;
  try {
    record = fs.readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (!record) {
    const password = crypto.randomBytes(18).toString('base64url');
    record = await hashPasswordRecord(password);
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, record + '\n', { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    print(`🔑 Mot de passe administrateur généré (affiché une seule fois) : ${password}`);
    print(`   Seule son empreinte est gardée dans ${file}; définissez ZELVO_ADMIN_PASSWORD pour le choisir.`);
  }
  const kept = record;
  return { check: (p) => verifyPasswordRecord(kept, p) };
}
