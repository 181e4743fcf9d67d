// The start-up's first step: the mark of `main`'s start and the 300 ms wait. The build puts it inside the page
// (firstStep.ts), so that it runs as the page arrives; the entry script takes it from there, or takes it itself
// where the page's copy did not run.

/** Nothing of the app is drawn before this has passed. */
export const startDelayMs = 300;

/** What the first step leaves for the entry script. */
export interface FirstStep {
  /** Settles once the wait has passed. */
  waited: Promise<void>;
}

declare global {
  interface Window {
    /** Left by the page's own first step. */
    tavrelFirstStep?: FirstStep;
  }
}

export function firstStep(): FirstStep {
  performance.mark('main-start');
  return { waited: new Promise((resolve) => setTimeout(resolve, startDelayMs)) };
}
