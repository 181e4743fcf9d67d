// The app's exit is answered before anything stops; then the host stops as a whole (server, stores, data-folder
// lock), and only after that is the exit reported to whoever started it. (The back action is the page's own
// history and never reaches the host.)
import type { RouteTable } from './route';

/** `stop` stops the host and resolves when it has; `onExit` is told afterwards. */
export function exitRoutes(stop: () => Promise<void>, onExit?: () => void): RouteTable<'/api/exit'> {
  return {
    '/api/exit': async () => {
      setImmediate(() => {
        void stop().then(() => onExit?.());
      });
      return { json: {} };
    },
  };
}
