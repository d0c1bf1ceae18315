// Shared set-up of unit and component tests.
import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  // A loaded machine (CI running every file at once) can be slow to render:
  // give the queries that wait for the screen more than their one second.
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5000 });
}

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
