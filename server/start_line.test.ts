/*
 * Runs consoleUrl over a table of app address, administration host and expected result; in the
 * last row URL reports an empty port for plain http, so no port is appended.
 */
import { describe, expect, it } from 'vitest';
import { consoleUrl } from './start_line';

describe('the console address on the start line', () => {
  it.each([
    ['the default host takes the app port', 'http://127.0.0.1:8080', 'localhost', 'http://localhost:8080'],
    ['an empty host is the default', 'http://127.0.0.1:9000', '', 'http://localhost:9000'],
    ['a host with its own port keeps it', 'http://127.0.0.1:8080', 'admin.local:3000', 'http://admin.local:3000'],
    ['a host is written in lower case', 'http://0.0.0.0:8080', 'Admin.Local', 'http://admin.local:8080'],
    ['an app on the default port names none', 'http://127.0.0.1', 'localhost', 'http://localhost'],
  ])('%s', (_n, app, host, expected) => {
    expect(consoleUrl(app, host)).toBe(expected);
  });
});
