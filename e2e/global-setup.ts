// Builds the app once with the stand-in profile for all browser tests, and makes the stand-in certificates.
import { buildApp } from '../scripts/buildApp';
import { ensureStandinCerts } from '../stand-ins/certs';

export default function globalSetup(): void {
  ensureStandinCerts();
  buildApp();
}
