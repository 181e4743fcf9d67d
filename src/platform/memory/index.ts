/*
 * Builds a complete set of services that live in memory and returns it beside the concrete objects
 * behind it. Both sides share the same instances, so whatever a test scripts or reads on a handle
 * is what code using the service set meets. Preferences differ in shape: the service is an opener
 * function, while the handle is the backend beneath the store that it opens.
 */
import { createPreferenceOpener } from '../preferenceOpener';
import type { PreferenceValue } from '../preferences';
import { noInstallOffer } from '../installOffer';
import type { Services } from '../services';
import { ManualBackAction } from './backAction';
import { MemoryCredentialStore } from './credentials';
import { RecordingDebugConsole } from './debugConsole';
import { ScriptedHttpClient, textAnswer } from './http';
import { MemoryNetworkTime } from './networkTime';
import { MemoryPreferenceBackend } from './preferences';
import { RecordingUrlOpener } from './urlOpener';
import { RecordingWakeLock } from './wakeLock';

export interface MemoryServices {
  /** Every service, ready for `setServices`. */
  services: Services;
  /**
   * Shows the persisted side only: a value written through the store appears here once its batch
   * has been applied, not at the moment of the write.
   */
  prefsBackend: MemoryPreferenceBackend;
  credentials: MemoryCredentialStore;
  http: ScriptedHttpClient;
  networkTime: MemoryNetworkTime;
  urlOpener: RecordingUrlOpener;
  backAction: ManualBackAction;
  debugConsole: RecordingDebugConsole;
  wakeLock: RecordingWakeLock;
}

/**
 * A full set of in-memory services with the real ones' promises, plus the handles to script and inspect them.
 * `overrides` replace single services; `initialPrefs` is the persisted copy the store loads.
 */
export function memoryServices(
  overrides: Partial<Services> = {},
  initialPrefs: Record<string, PreferenceValue> = {},
): MemoryServices {
  const prefsBackend = new MemoryPreferenceBackend(initialPrefs);
  const handles = {
    prefsBackend,
    credentials: new MemoryCredentialStore(),
    http: new ScriptedHttpClient(),
    networkTime: new MemoryNetworkTime(),
    urlOpener: new RecordingUrlOpener(),
    backAction: new ManualBackAction(),
    debugConsole: new RecordingDebugConsole(),
    wakeLock: new RecordingWakeLock(),
  };
  // The spread comes last so that an override wins over the default. The handle of that name still
  // points to the default object, which then sees none of the calls made to the override.
  const services: Services = {
    debugConsole: handles.debugConsole,
    preferences: createPreferenceOpener(prefsBackend),
    credentials: handles.credentials,
    http: handles.http,
    networkTime: handles.networkTime,
    urlOpener: handles.urlOpener,
    backAction: handles.backAction,
    wakeLock: handles.wakeLock,
    installOffer: noInstallOffer,
    ...overrides,
  };
  return { services, ...handles };
}

export { ManualBackAction, MemoryCredentialStore, RecordingDebugConsole, ScriptedHttpClient };
export { MemoryNetworkTime, MemoryPreferenceBackend, RecordingUrlOpener, RecordingWakeLock, textAnswer };
