// The deployment files of the hosted back end point at what the repository
// has, and its rules files keep in step with the local backend's access table.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ACCESS_RULES } from '../../../server/store/access_rules';
import { EVERY_SESSION, READ_RULES } from '../../../server/store/read_rules';
import { SERVER_ONLY_COLLECTIONS, SERVER_ONLY_FIELDS, SERVER_PRIVATE_COLLECTIONS } from '../../../server/store/server_only';
import { ACCOUNT_COLLECTIONS } from '../../utils/account_records';
import { chatMediaPath } from '../../utils/chat_messages';

const root = path.resolve(import.meta.dirname, '../../..');
const text = (f: string): string => fs.readFileSync(path.join(root, f), 'utf8');
const read = (f: string): unknown => JSON.parse(text(f));

interface MatchBlock {
  /** The full path, each "{name}" written "*". */
  pattern: string;
  /** The raw path as written, wildcards included. */
  raw: string;
  /** The allow statements written directly in this block. */
  allows: string[];
  /** The block's own text, nested blocks included. */
  body: string;
}

/** The match blocks of a rules file, nested paths joined. */
function matchBlocks(source: string, prefix: RegExp): MatchBlock[] {
  // Line comments go first, so that a brace or the word "match" inside one can't upset the nesting
  // worked out below.
  const src = source.replace(/\/\/[^\n]*/g, '');
  const out: MatchBlock[] = [];
  const stack: Array<{ block: MatchBlock | null; start: number; path: string }> = [];
  // The match form is tried before the bare brace, so a block's opening brace is consumed together
  // with its path. The path itself may hold braces, as in /orders/{id}, because it is taken as one
  // run of non-space characters. Group 1 stays undefined for a plain brace.
  const token = /match\s+(\S+)\s*\{|\{|\}/g;
  let m: RegExpExecArray | null;
  while ((m = token.exec(src)) !== null) {
    if (m[0] === '}') {
      // Plain braces are pushed too, with a null block, so each closing brace pops its own opener.
      // A block is stored only when it closes, which puts nested blocks in the list before the one
      // around them.
      const top = stack.pop();
      if (top?.block) {
        top.block.body = src.slice(top.start, m.index);
        out.push(top.block);
      }
      continue;
    }
    // A plain brace, such as that of a service or a function, hands down the path of what
    // surrounds it. At the top level the path is empty.
    const parent = [...stack].reverse().find((s) => s.block !== null || s.path !== '')?.path ?? '';
    if (m[1] === undefined) {
      stack.push({ block: null, start: token.lastIndex, path: parent });
      continue;
    }
    const raw = `${parent}${m[1]}`;
    const pattern = raw.replace(prefix, '').replace(/^\//, '').replace(/\{[^}]+\}/g, '*');
    stack.push({ block: { pattern, raw, allows: [], body: '' }, start: token.lastIndex, path: raw });
  }
  for (const b of out) {
    // Allow statements of the block itself: its body without its nested blocks.
    let own = b.body;
    // The slash after the parent's path keeps a sibling whose name merely begins the same way from
    // counting as nested.
    for (const inner of out) if (inner !== b && inner.raw.startsWith(`${b.raw}/`)) own = own.replace(inner.body, '');
    // A condition runs to its semicolon, over several lines if need be. "allow read, create: if
    // isOwner();" is kept as "read, create: isOwner()", the form the tests below split at the
    // colon.
    b.allows = [...own.matchAll(/allow\s+([a-z, ]+):\s*if\s+([^;]+);/g)].map((x) => `${x[1]!.trim()}: ${x[2]!.trim()}`);
  }
  return out;
}

/**
 * Only the operations before the first colon are looked at, so a condition that mentions "update"
 * doesn't turn a read into a write. The second alternative finds a write listed after another
 * operation, as in "read, create".
 */
const isWrite = (allow: string): boolean => /^(write|create|update|delete)\b|,\s*(write|create|update|delete)\b/.test(allow.split(':')[0]!);

describe('deployment files', () => {
  const deployment = read('firebase.json') as { firestore?: { indexes?: string; rules?: string }; hosting?: { public?: string }; storage?: { rules?: string } };

  it('deploys the index declarations, the built app and both rules files', () => {
    expect(deployment.firestore?.indexes).toBe('firestore.indexes.json');
    expect(deployment.hosting?.public).toBe('dist');
    expect(deployment.firestore?.rules).toBe('firestore.rules');
    expect(deployment.storage?.rules).toBe('storage.rules');
    expect(fs.existsSync(path.join(root, 'firestore.rules'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'storage.rules'))).toBe(true);
  });

  it('lets the app read stored files from another origin, and only read them', () => {
    const cors = read('storage.cors.json') as Array<{ method: string[]; responseHeader: string[] }>;
    expect(cors).toHaveLength(1);
    expect(cors[0]!.method.sort()).toEqual(['GET', 'HEAD']);
    expect(cors[0]!.responseHeader).toContain('Content-Type');
  });
});

describe('the hosted database rules keep in step with the local access table', () => {
  const blocks = matchBlocks(text('firestore.rules'), /^\/databases\/\{database\}\/documents/);
  // The empty pattern is the root block that wraps the collections, not a collection.
  const patterns = blocks.map((b) => b.pattern).filter((p) => p !== '');
  const local = ACCESS_RULES.map(([pattern]) => pattern);

  it('has a match for every collection of the local table, and for no other one a device writes', () => {
    // Comparing sets fails on a missing collection as well as on an extra one, whatever the order.
    // Server-only collections are taken out first, as they may have a match that devices read.
    expect(new Set(patterns.filter((p) => !SERVER_ONLY_COLLECTIONS.map((c) => `${c}/*`).includes(p)))).toEqual(new Set(local));
  });

  it('lets devices read where the local read table does, and every session read the same collections', () => {
    const reads = blocks.filter((b) => b.pattern !== '' && b.allows.some((x) => /^read\b|,\s*read\b/.test(x.split(':')[0]!)));
    expect(new Set(reads.map((b) => b.pattern))).toEqual(new Set(READ_RULES.map(([pattern]) => pattern)));
    // The whole statement has to be "read: signedIn()". One that adds a further condition is left
    // out, since it doesn't open the collection to every session.
    const everySession = reads.filter((b) => b.allows.some((x) => /^read: signedIn\(\)$/.test(x))).map((b) => b.pattern);
    expect(new Set(everySession)).toEqual(new Set(READ_RULES.filter(([, rule]) => rule === EVERY_SESSION).map(([pattern]) => pattern)));
  });

  it('opens nothing by a recursive wildcard, and no write by a bare condition', () => {
    expect(text('firestore.rules')).not.toMatch(/=\*\*/);
    for (const b of blocks) {
      // The pattern is tied to the end of the statement: "create: signedIn()" fails, while
      // "create: signedIn() && isOwner()" passes.
      for (const allow of b.allows.filter(isWrite)) expect(allow, `${b.pattern}: ${allow}`).not.toMatch(/:\s*(true|signedIn\(\))$/);
    }
  });

  it('lets no device write a collection only the server writes, nor read a private one', () => {
    for (const collection of SERVER_ONLY_COLLECTIONS) {
      // An empty list is fine here: Firestore refuses whatever no rule matches. That is also why a
      // private collection must have no block at all.
      const own = blocks.filter((b) => b.pattern === `${collection}/*`);
      for (const b of own) expect(b.allows.filter(isWrite), collection).toEqual([]);
      if (SERVER_PRIVATE_COLLECTIONS.includes(collection)) expect(own, collection).toEqual([]);
    }
  });

  it('keeps every server-only field out of the writes of its collection', () => {
    const source = text('firestore.rules');
    // If the function is renamed or laid out differently, this falls back to an empty text and the
    // check of each order field fails instead of passing unnoticed.
    const orderFields = /function orderServerFields\(\) \{ return \[([^\]]*)\]; \}/.exec(source)?.[1] ?? '';
    for (const f of SERVER_ONLY_FIELDS) {
      if (f.collection === 'orders') expect(orderFields, f.field).toContain(`'${f.field}'`);
      else {
        expect(ACCOUNT_COLLECTIONS).toContain(f.collection);
        // The statement has to begin with "update". When none is found the value is undefined, and
        // the expectation below fails.
        const update = blocks.find((b) => b.pattern === `${f.collection}/*`)?.allows.find((a) => a.startsWith('update'));
        expect(update, f.collection).toContain(`!('${f.field}' in changedKeys())`);
      }
    }
  });
});

describe('the hosted file store rules', () => {
  const source = text('storage.rules');
  const blocks = matchBlocks(source, /^\/b\/\{bucket\}\/o/).filter((b) => b.pattern !== '');
  const matching = (p: string): MatchBlock | undefined => {
    const segs = p.split('/');
    return blocks.find((b) => {
      const ps = b.pattern.split('/');
      return ps.length === segs.length && ps.every((s, i) => s === '*' || s === segs[i]);
    });
  };

  it('has a rule for every path the app uploads to', () => {
    // The chat paths come from the app's own path builder, so a change of its layout that the
    // rules don't follow fails here.
    for (const p of [
      'broadcasts/admin/broadcasts_1.jpg',
      'prescriptions/c1/prescription_1.jpg',
      'assurances/c1/doc_1.jpg',
      'pharmacies/p1/registre.jpg',
      'livreurs/l1/permis.jpg',
      chatMediaPath('o1', 'image', 1),
      chatMediaPath('o1', 'video', 1),
      chatMediaPath('o1', 'audio', 1, 'webm'),
    ]) {
      expect(matching(p), p).toBeDefined();
    }
  });

  it('bounds every upload to 20 MB and a content type, and opens nothing by a recursive wildcard', () => {
    expect(source).not.toMatch(/=\*\*/);
    expect(source).toContain('request.resource.size <= 20 * 1024 * 1024');
    for (const b of blocks) {
      // A delete carries no file, so there is no size or content type to check.
      for (const allow of b.allows.filter(isWrite).filter((a) => !a.startsWith('delete'))) {
        expect(allow, b.pattern).toMatch(/sized\(\)/);
        expect(allow, b.pattern).toMatch(/image\(\)|media\(\)/);
      }
    }
  });
});
