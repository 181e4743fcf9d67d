/*
 * Runs the start-up registration with one factory made to throw, then checks where the failure is
 * reported and which services can still be looked up. The registry is module state that outlives a
 * test, so it is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryServices } from './memory';
import { registerServices, service, setServices, type ServiceFactories, type Services } from './services';

/** Factories that hand out the in-memory services, except `failing`, whose registration throws. */
function factoriesWith(failing: keyof Services): { factories: ServiceFactories; printed: string[] } {
  const platform = memoryServices();
  const entries = Object.entries(platform.services).map(([name, registered]) => [
    name,
    () => {
      if (name === failing) throw new Error('no host');
      return registered;
    },
  ]);
  // `printed` is the live array of the in-memory debug console, so it fills during registration.
  // It stays empty when that console is the failing service.
  const factories = Object.fromEntries(entries) as ServiceFactories;
  return { factories, printed: platform.debugConsole.lines };
}

// A throwing factory leaves an existing entry in place. Without this reset, a debug console
// registered by an earlier test would take the report that the browser console is expected to
// receive.
beforeEach(() => setServices({}));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('registering the platform services at start-up', () => {
  it('reports a failing service on the debug console and still registers every other one', () => {
    const { factories, printed } = factoriesWith('credentials');
    registerServices(factories);
    expect(printed).toEqual(['Platform service "credentials" could not be registered: Error: no host']);
    expect(() => service('credentials')).toThrow('"credentials" is not registered');
    for (const name of ['preferences', 'http', 'networkTime', 'urlOpener', 'backAction'] as const) {
      expect(service(name)).toBeDefined();
    }
  });

  it('falls back to the browser console when the debug console itself fails', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { factories } = factoriesWith('debugConsole');
    registerServices(factories);
    expect(errors).toHaveBeenCalledWith(
      'Platform service "debugConsole" could not be registered: Error: no host',
    );
    expect(() => service('debugConsole')).toThrow();
    expect(service('http')).toBeDefined();
  });
});
