/** How the platform lets the user install the app from the menu, if at all. */
export type InstallWay =
  /** The browser's own installation dialog, opened by `install`. */
  | 'prompt'
  /** No dialog: the user adds the app to the home screen from the browser's share menu. */
  | 'homeScreen';

/** The offer to install the app; nothing where the app already runs installed or the user closed the offer. */
export interface InstallOffer {
  /** Whether the menu should keep room for an offer: one may be made while the app runs. Fixed at start. */
  readonly mayOffer: boolean;
  /** What is offered now, or null. */
  way(): InstallWay | null;
  /** Calls `listener` whenever `way` may have changed, until the returned function is called. */
  subscribe(listener: () => void): () => void;
  /** Opens the browser's installation dialog; the offer is gone afterwards, whatever the user chose there. */
  install(): Promise<void>;
  /** The user closed the offer: it is not made again, on this device, from now on. */
  dismiss(): void;
}

/** A platform that offers nothing (the desktop, where the app has its own window). */
export const noInstallOffer: InstallOffer = {
  mayOffer: false,
  way: () => null,
  subscribe: () => () => undefined,
  install: async () => undefined,
  dismiss: () => undefined,
};
