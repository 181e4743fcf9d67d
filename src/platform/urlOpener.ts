/** Shows a web address in the system's default way (the default browser on desktop systems). */
export interface UrlOpener {
  /** Resolves true when the address was handed over and shown, false when it could not be. */
  open(url: string): Promise<boolean>;
}
