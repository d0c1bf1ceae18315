/*
 * Checks that the launcher hands an address over only when its kind is both recognised and
 * supported by the platform. A fake target records each hand-over with its mode, so a case can
 * compare the exact list of opened addresses besides the boolean answers. Refusals and platform
 * failures must both come back as false and never as an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { CheckedLauncher, type LaunchTarget } from './launcher';
import type { LaunchKind } from '../../utils/safe_url';

function target(supported: LaunchKind[]) {
  const opened: string[] = [];
  const t: LaunchTarget = {
    supports: (k) => supported.includes(k),
    openWeb: async (u, mode) => {
      opened.push(`${mode} ${u}`);
      return true;
    },
    openScheme: async (u) => {
      opened.push(`scheme ${u}`);
      return true;
    },
  };
  return { t, opened };
}

describe('the launcher', () => {
  const all: LaunchKind[] = ['web', 'tel', 'navigation', 'mobileMoney'];

  it.each([
    ['https://example.org/annonce', true, 'external https://example.org/annonce'],
    ['http://127.0.0.1:8080/files/a.mp4', true, 'external http://127.0.0.1:8080/files/a.mp4'],
    ['tel:+2250700000000', true, 'scheme tel:+2250700000000'],
    ['google.navigation:q=5.3364,-4.0267&mode=d', true, 'scheme google.navigation:q=5.3364,-4.0267&mode=d'],
    ['wave://pay/123', true, 'scheme wave://pay/123'],
    ['http://evil.example.org/', false, null],
    ['javascript:alert(document.cookie)', false, null],
    ['tel:0700;ext=99', false, null],
    ['intent://x#Intent;component=com.x/.Y;end', false, null],
    ['file:///sdcard/x', false, null],
  ])('%s', async (url, allowed, expectedOpen) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { t, opened } = target(all);
    const l = new CheckedLauncher(t, () => 'http://127.0.0.1:8080');
    expect(await l.canOpen(url)).toBe(allowed);
    expect(await l.open(url)).toBe(allowed);
    // Exactly one entry is expected although canOpen ran before open: asking whether an address
    // can be opened must not open it. A refused address leaves the list empty.
    expect(opened).toEqual(expectedOpen ? [expectedOpen] : []);
  });

  it('cannot open the navigation intent where the platform has no navigation app', async () => {
    const { t, opened } = target(['web', 'tel', 'mobileMoney']);
    const l = new CheckedLauncher(t, () => 'http://127.0.0.1:8080');
    // The address has the same form as the navigation case of the table above; only the answer of
    // supports() differs here, and that is enough to refuse it.
    expect(await l.canOpen('google.navigation:q=5,4&mode=d')).toBe(false);
    expect(await l.open('google.navigation:q=5,4&mode=d')).toBe(false);
    expect(opened).toEqual([]);
  });

  it('reports a platform failure as not opened', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t: LaunchTarget = {
      supports: () => true,
      openWeb: async () => {
        // A rejected promise stands for a platform that throws, while openScheme below answers
        // false by itself; open() has to give false for both.
        throw new Error('ActivityNotFound');
      },
      openScheme: async () => false,
    };
    const l = new CheckedLauncher(t, () => '');
    expect(await l.open('https://example.org/', 'inApp')).toBe(false);
    expect(await l.open('tel:123')).toBe(false);
  });
});
