// The password lives only in the browser's own password manager, under the user's e-mail address, and is read back
// without any chooser; the page keeps no copy of it anywhere. Where the browser has no password credentials,
// nothing is stored and every read finds nothing.
import type { CredentialStore } from '../credentials';

/** What the page sees of a password credential (the DOM typings do not carry this part of the API). */
interface PasswordCredentialLike extends Credential {
  readonly password: string;
}

interface PasswordCredentialConstructor {
  new (data: { id: string; password: string }): PasswordCredentialLike;
}

export interface PasswordManager {
  /** Absent where the browser has no password credentials. */
  PasswordCredential?: PasswordCredentialConstructor;
  credentials?: CredentialsContainer;
}

function ofWindow(win: Window): PasswordManager {
  const Constructor = (win as unknown as { PasswordCredential?: PasswordCredentialConstructor })
    .PasswordCredential;
  return {
    ...(Constructor ? { PasswordCredential: Constructor } : {}),
    ...(win.navigator.credentials ? { credentials: win.navigator.credentials } : {}),
  };
}

/**
 * The browser keeps one password per account of this site; the store's single name therefore maps to the
 * account `accountOf` names (the e-mail of the last accepted login, written before the password is).
 *
 * The browser offers no delete: `delete` turns off silent reading until the next `write`, and the entry stays
 * in the user's password manager, which the user owns.
 */
export class WebCredentialStore implements CredentialStore {
  private readonly manager: PasswordManager;

  constructor(
    private readonly accountOf: () => Promise<string | undefined>,
    manager?: PasswordManager,
  ) {
    this.manager = manager ?? ofWindow(window);
  }

  async write(_name: string, value: string): Promise<void> {
    const { PasswordCredential, credentials } = this.manager;
    if (!PasswordCredential || !credentials) return;
    const id = await this.accountOf();
    if (!id) throw new Error('no account to keep the password under');
    await credentials.store(new PasswordCredential({ id, password: value }));
  }

  async read(_name: string): Promise<string | null> {
    const { PasswordCredential, credentials } = this.manager;
    if (!PasswordCredential || !credentials) return null;
    const found = await credentials.get({ password: true, mediation: 'silent' } as CredentialRequestOptions);
    if (!found || found.type !== 'password') return null;
    // The password of another account the manager holds for this site is not this user's.
    const id = await this.accountOf();
    return found.id === id ? (found as PasswordCredentialLike).password : null;
  }

  async delete(_name: string): Promise<void> {
    const { PasswordCredential, credentials } = this.manager;
    if (!PasswordCredential || !credentials) return;
    await credentials.preventSilentAccess();
  }
}
