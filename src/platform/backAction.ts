/** The platform's back action and the way to leave the application. */
export interface BackAction {
  /** Calls `handler` for each back action until the returned function is called. */
  subscribe(handler: () => void): () => void;
  /** Leaves the application: closes its window and stops what serves it. */
  exit(): void;
}
