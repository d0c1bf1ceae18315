// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { ConnectivityBanner } from './connectivity_banner';

describe('ConnectivityBanner', () => {
  let p: TestPlatform;
  beforeEach(() => {
    // Each test alters the platform, one its state and the other its isOnline method, so each gets
    // a fresh one.
    p = installTestPlatform();
  });

  it('shows the strip at once when the device starts off-line, and keeps its child', () => {
    // Set before the render, since the banner reads the state once, when it mounts.
    p.connectivity.online = false;
    render(
      <ConnectivityBanner>
        <p>contenu</p>
      </ConnectivityBanner>,
    );
    expect(screen.getByText('Hors connexion — mode hors-ligne')).toBeTruthy();
    expect(screen.getByText('contenu')).toBeTruthy();
  });

  it('stays hidden when the first check fails, until the first change', () => {
    // The replacement throws inside the mount effect, where the banner catches it and goes on to
    // subscribe.
    p.connectivity.isOnline = () => {
      throw new Error('indisponible');
    };
    render(<ConnectivityBanner />);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    // The change still arrives because the subscription has its own try block; act flushes the
    // state update before the next query.
    act(() => p.connectivity.set(false));
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
  });
});
