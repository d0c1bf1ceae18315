// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { installTestPlatform } from '../testing/test_platform';
import { useListenAgain } from './listen_again';

let root: Root | null = null;
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
afterEach(() => {
  root?.unmount();
  root = null;
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
});

/** Its first attempt fails; the next ones are shown. */
function Listener(): ReactElement {
  const [failed, setFailed] = useState(true);
  const { attempt } = useListenAgain(failed);
  if (attempt > 0 && failed) setFailed(false);
  return <p>{attempt === 0 ? 'refused' : `attempt ${attempt}`}</p>;
}

it('an event that comes as soon as the failure is on screen starts the next attempt', async () => {
  // Rendered as the app renders, outside any test batching: the screen is drawn before late effects run.
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  const p = installTestPlatform();
  const host = document.createElement('div');
  document.body.appendChild(host);
  // Back on-line the moment "refused" is in the page, before anything else gets to run.
  const seen = new MutationObserver(() => {
    if (host.textContent === 'refused') {
      seen.disconnect();
      p.connectivity.set(false);
      p.connectivity.set(true);
    }
  });
  seen.observe(host, { childList: true, subtree: true, characterData: true });
  root = createRoot(host);
  root.render(<Listener />);
  await expect.poll(() => host.textContent, { timeout: 2000 }).toBe('attempt 1');
});
