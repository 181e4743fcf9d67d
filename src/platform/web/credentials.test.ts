/*
 * Runs the web credential store against a fake password manager that keeps its entries in a map
 * and can have silent reading switched off. Each store is given an account lookup and a manager,
 * and the tests vary these: another account, no account, or a browser without the credential
 * class. Results are checked both through the store and in the fake's own records.
 */
import { describe, expect, it } from 'vitest';
import { WebCredentialStore, type PasswordManager } from './credentials';

const name = 'tavrelapp_login_password';

/** A browser password manager for this site: what the page stored, and what it asked. */
function passwordManager() {
  const saved = new Map<string, string>();
  const asked: unknown[] = [];
  // One flag for the whole manager: `preventSilentAccess` clears it and the next `store` sets it
  // again, so entries can be present yet unreadable.
  let silentAllowed = true;
  class PasswordCredential {
    readonly type = 'password';
    constructor(readonly data: { id: string; password: string }) {}
    get id() {
      return this.data.id;
    }
    get password() {
      return this.data.password;
    }
  }
  const credentials = {
    async store(credential: PasswordCredential) {
      saved.set(credential.id, credential.password);
      silentAllowed = true;
      return credential;
    },
    async get(options: unknown) {
      asked.push(options);
      // Takes the oldest entry whatever its account; with an empty map `entry` is undefined and
      // the answer is null.
      const [entry] = saved.entries();
      return silentAllowed && entry ? new PasswordCredential({ id: entry[0], password: entry[1] }) : null;
    },
    async preventSilentAccess() {
      silentAllowed = false;
    },
  };
  const manager = { PasswordCredential, credentials } as unknown as PasswordManager;
  return { manager, saved, asked };
}

describe('the password in the browser’s password manager', () => {
  it('is kept under the account’s e-mail and read back silently, until sign-out turns reading off', async () => {
    const browser = passwordManager();
    const store = new WebCredentialStore(async () => 'ogrenci@tavrel.edu.tr', browser.manager);
    await store.write(name, 'demo123');
    expect([...browser.saved]).toEqual([['ogrenci@tavrel.edu.tr', 'demo123']]);
    expect(await store.read(name)).toBe('demo123');
    // Exactly one request so far, from the read: the write asked for nothing, and silent mediation
    // means the user sees no dialog.
    expect(browser.asked).toEqual([{ password: true, mediation: 'silent' }]);

    await store.delete(name);
    expect(await store.read(name)).toBeNull();
    // The entry stays the user's, in the manager.
    expect(browser.saved.size).toBe(1);
  });

  it('does not hand over the password of another account', async () => {
    const browser = passwordManager();
    await new WebCredentialStore(async () => 'personel@tavrel.edu.tr', browser.manager).write(
      name,
      'demo456',
    );
    // The fake would hand over the other account's entry here, since silent reading is still
    // allowed, so the null has to come from the store.
    expect(
      await new WebCredentialStore(async () => 'ogrenci@tavrel.edu.tr', browser.manager).read(name),
    ).toBeNull();
  });

  it('refuses to store a password without an account', async () => {
    const browser = passwordManager();
    await expect(
      new WebCredentialStore(async () => undefined, browser.manager).write(name, 'x'),
    ).rejects.toThrow();
    expect(browser.saved.size).toBe(0);
  });

  it('stores nothing and finds nothing where the browser has no password credentials', async () => {
    const { credentials } = passwordManager().manager;
    // Only the credential class is left out; the container with its methods is still passed on.
    const store = new WebCredentialStore(async () => 'ogrenci@tavrel.edu.tr', {
      ...(credentials ? { credentials } : {}),
    });
    await store.write(name, 'demo123');
    expect(await store.read(name)).toBeNull();
    await expect(store.delete(name)).resolves.toBeUndefined();
  });
});
