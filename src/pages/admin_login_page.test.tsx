// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderPage } from '../testing/render';
import { ServerAuthService } from '../services/server_auth_service';
import { AdminLoginPage } from './admin_login_page';
import { StubPage } from '../widgets/stub_page';
import { _initServicesReseau } from '../startup';
import { AppException } from '../utils/order_record';

let p: TestPlatform;
// Each test gets a fresh platform, so no session or stored key carries over. The mocks are
// restored before console.log is silenced; in the opposite order the silencing would be undone.
beforeEach(() => {
  p = installTestPlatform();
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

function typeAndSubmit(password: string): void {
  fireEvent.change(screen.getByLabelText('Mot de passe admin'), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: /Accéder au dashboard/ }));
}

describe('AdminLoginPage', () => {
  // False stands for a refused password. The two errors show that a plain Error gives its bare
  // message, while an AppException comes out with 'Exception: ' in front.
  it.each([
    [false, 'Mot de passe incorrect'],
    [new Error('Failed to fetch'), 'Erreur de connexion : Failed to fetch'],
    [new AppException('Erreur serveur (500)'), 'Erreur de connexion : Exception: Erreur serveur (500)'],
  ])('answer %s shows "%s" on the page', async (answer, text) => {
    // One table column holds both kinds of outcome: an Error is thrown, anything else is returned.
    vi.spyOn(ServerAuthService, 'loginAdmin').mockImplementation(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    renderPage(<AdminLoginPage />);
    // The blanks around the password are deliberate: the service must receive it exactly as typed,
    // without trimming.
    typeAndSubmit(' secret ');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(ServerAuthService.loginAdmin).toHaveBeenCalledWith(' secret ');
    // After an attempt the key-value store is still empty, so the page has not kept the password
    // on the device.
    expect(await p.kv.keys()).toEqual([]);
  });

  it('sends nothing for an empty password', async () => {
    const spy = vi.spyOn(ServerAuthService, 'loginAdmin').mockResolvedValue(true);
    renderPage(<AdminLoginPage />);
    typeAndSubmit('');
    expect(spy).not.toHaveBeenCalled();
  });

  it('replaces itself with the console, and leaving the console ends the administrator session', async () => {
    // The mock signs in with a custom token, which makes the current user non-anonymous. Without
    // that, the switch back to anonymous at the end would prove nothing.
    vi.spyOn(ServerAuthService, 'loginAdmin').mockImplementation(async () => {
      await p.auth.signInWithCustomToken('admin-token');
      return true;
    });
    const r = renderPage(<StubPage title="Connexion" />);
    await act(async () => {
      void r.nav().push(<AdminLoginPage />);
    });
    typeAndSubmit('secret');
    expect(await screen.findByText('Admin — Zelvo', { selector: 'h1' })).toBeTruthy();
    // The stub page and the console make two. A push instead of a replace would leave the login
    // page between them and give three.
    expect(r.nav().depth()).toBe(2);
    expect(p.auth.currentUser()?.isAnonymous).toBe(false);
    act(() => {
      r.nav().pop();
    });
    // Leaving starts an asynchronous change of session, so the result is polled and not read
    // straight after the pop.
    await vi.waitFor(() => expect(p.auth.currentUser()?.isAnonymous).toBe(true));
  });
});

describe('network services at start-up', () => {
  it.each([
    ['no session', null, true],
    ['an anonymous session', 'anon', true],
    ['an administrator session', 'admin', true],
  ])('with %s the device ends with an anonymous session', async (_name, start, anonymous) => {
    if (start === 'anon') await p.auth.signInAnonymously();
    if (start === 'admin') await p.auth.signInWithCustomToken('t');
    const before = p.auth.currentUser();
    await _initServicesReseau();
    expect(p.auth.currentUser()?.isAnonymous).toBe(anonymous);
    // Compares identity: a device that is already anonymous keeps the same user object and does
    // not get a new one.
    if (start === 'anon') expect(p.auth.currentUser()).toBe(before);
  });

  it('tries the notification set-up even when the anonymous sign-in fails off-line', async () => {
    // The sign-in fails, so the user stays null, yet the topic is subscribed: the two start-up
    // steps do not depend on each other.
    p.auth.failNext = new Error('hors-ligne');
    await _initServicesReseau();
    expect(p.auth.currentUser()).toBeNull();
    expect(p.messaging.topics.has('broadcast_all')).toBe(true);
  });
});
