/*
 * Runs checkAccess on each shared case against one store, expecting hostile commits to be refused
 * and honest ones to pass.
 */
import { describe, expect, it } from 'vitest';
import { checkAccess } from './access_rules';
import { HONEST, HOSTILE, read } from './access_cases';

describe('writes a device may not make', () => {
  // Matching the code keeps a "not-found" from a mistyped path from counting as a refusal.
  it.each(HOSTILE)('%s', (_what, actor, writes) => {
    expect(() => checkAccess(actor, writes, read)).toThrow(expect.objectContaining({ code: 'permission-denied' }));
  });
});

describe('the honest step of each role passes', () => {
  it.each(HONEST)('%s', (_what, actor, writes) => {
    expect(() => checkAccess(actor, writes, read)).not.toThrow();
  });
});
