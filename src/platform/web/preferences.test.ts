// The IndexedDB interfaces idb looks up globally; each test then gets a device of its own.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  changeChannelName,
  StalePreferencesError,
  WebPreferenceBackend,
  webPreferences,
} from './preferences';

/**
 * The channels the running test has opened, kept so that they can be closed after it. They all
 * share one name, so a channel left open would go on hearing the messages of later tests.
 */
const channels: BroadcastChannel[] = [];

/** One window of the app: its backend, and how often it was made to reload. */
function openWindow() {
  const channel = new BroadcastChannel(changeChannelName);
  channels.push(channel);
  // The backend is filled in just below, because its reload callback needs this object to count
  // on.
  const window = { reloads: 0, backend: undefined as unknown as WebPreferenceBackend };
  window.backend = new WebPreferenceBackend({ channel, reload: () => (window.reloads += 1) });
  return window;
}

/** Lets messages between the windows' channels arrive. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  // A new factory holds no databases, and the backend looks the global up only when it first
  // opens, so no test finds what another stored.
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  for (const channel of channels.splice(0)) channel.close();
});

it('persists every change in the order it was made, texts and booleans, for the next start to load', async () => {
  const first = openWindow();
  expect(await first.backend.load()).toEqual({});
  await first.backend.apply([
    { op: 'set', key: 'a', value: 'x' },
    { op: 'set', key: 'flag', value: true },
    { op: 'clear' },
    { op: 'set', key: 'b', value: 'ş ~ 1' },
    { op: 'set', key: 'flag', value: false },
    { op: 'set', key: 'c', value: 'gone' },
    { op: 'remove', key: 'c' },
  ]);
  // The clear drops `a` and the first `flag`, and `c` is set and removed again, which leaves `b`
  // and `flag`. The `false` must come back as a stored value, not as a missing one.
  expect(await openWindow().backend.load()).toEqual({ b: 'ş ~ 1', flag: false });
});

it('makes a second window reload when one has written, and keeps the second from writing its old state', async () => {
  const installed = openWindow();
  await installed.backend.apply([{ op: 'set', key: 'tavrelapp_login_email', value: 'a@tavrel.edu.tr' }]);
  await delivered();
  const tab = openWindow();
  await tab.backend.load();
  // Saving the same login again changes nothing another window holds.
  await installed.backend.apply([{ op: 'set', key: 'tavrelapp_login_email', value: 'a@tavrel.edu.tr' }]);
  // A message sent by mistake gets time to arrive here; without the wait, a count of 0 would prove
  // nothing.
  await delivered();
  expect(tab.reloads).toBe(0);

  await installed.backend.apply([{ op: 'set', key: 'isCardSelected', value: true }]);
  await delivered();
  expect(tab.reloads).toBe(1);
  // A BroadcastChannel does not deliver a message to the object that posted it, so the writer
  // stays current.
  expect(installed.reloads).toBe(0);

  // The reload here only counts, so the outdated window lives on and its refusal to write can be
  // seen.
  await expect(tab.backend.apply([{ op: 'clear' }])).rejects.toBeInstanceOf(StalePreferencesError);
  expect(await openWindow().backend.load()).toEqual({
    tavrelapp_login_email: 'a@tavrel.edu.tr',
    isCardSelected: true,
  });
});

it('opens as one shared store over the database, a fresh one empty', async () => {
  const channel = new BroadcastChannel(changeChannelName);
  channels.push(channel);
  const open = webPreferences({ channel, reload: () => undefined });
  const store = await open();
  expect(await open()).toBe(store);
  expect(store.getBool('isCardSelected')).toBeUndefined();
  await store.setString('tavrelapp_login_email', 'ogrenci@tavrel.edu.tr');
  // A separate backend reads the database itself, so the value must have got past the store's
  // memory.
  expect(await openWindow().backend.load()).toEqual({ tavrelapp_login_email: 'ogrenci@tavrel.edu.tr' });
});
