/*
 * Stops, all at once, the services that global setup left on globalThis, if any.
 */
import type { RunningService } from '../standins/services/process';

export default async function globalTeardown(): Promise<void> {
  const services = (globalThis as { __parlinoServices?: RunningService[] }).__parlinoServices ?? [];
  await Promise.all(services.map((s) => s.stop()));
}
