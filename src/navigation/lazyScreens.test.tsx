// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { lazyScreen, loadLazyScreen, loadLazyScreens } from './lazyScreens';

afterEach(cleanup);

it('draws nothing until its script is in, and asks again for a script that could not be fetched', async () => {
  const Login = () => <h1>Giriş Yap</h1>;
  // The first call fails and every later one delivers the screen.
  const fetch = vi
    .fn<() => Promise<typeof Login>>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue(Login);
  // Creating the screen also enters it in the module's list, which is how loadLazyScreens reaches
  // it.
  const lazy = lazyScreen(fetch);
  // The failure is only reported: loading never rejects.
  await expect(loadLazyScreens()).resolves.toBeUndefined();

  const Screen = lazy.screen;
  const first = render(<Screen />);
  expect(first.container.innerHTML).toBe('');
  // Lets the effect run: the failed load cleared its stored promise, so this one fetches a second
  // time.
  await act(() => Promise.resolve());
  expect(await screen.findByRole('heading', { name: 'Giriş Yap' })).toBeTruthy();
  expect(fetch).toHaveBeenCalledTimes(2);

  // Once in, it is drawn at once, without asking again.
  first.unmount();
  render(<Screen />);
  // A synchronous query is enough, since the new instance takes the loaded screen as its initial
  // state.
  expect(screen.getByRole('heading', { name: 'Giriş Yap' })).toBeTruthy();
  expect(fetch).toHaveBeenCalledTimes(2);
});

it('fetches one screen alone when asked for it, and never rejects', async () => {
  const fetchLogin = vi.fn(() => Promise.resolve(() => <h1>Giriş Yap</h1>));
  const fetchHome = vi.fn(() => Promise.reject(new Error('offline')));
  const login = lazyScreen(fetchLogin);
  const home = lazyScreen(fetchHome);
  await expect(loadLazyScreen(login.screen)).resolves.toBeUndefined();
  expect([fetchLogin.mock.calls.length, fetchHome.mock.calls.length]).toEqual([1, 0]);
  await expect(loadLazyScreen(home.screen)).resolves.toBeUndefined();
  // A screen that is no lazy one is in already.
  await expect(loadLazyScreen(() => null)).resolves.toBeUndefined();
});
