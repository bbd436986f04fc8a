import type { Controller } from '../src/controllers/controller';

/** The names of the events `controller` emits, in order, with their payloads where they have one. */
export function recordEvents<Events>(
  controller: Controller<object, Events>,
  names: (keyof Events & string)[],
): unknown[] {
  const seen: unknown[] = [];
  const handlers: Record<string, (payload: unknown) => void> = {};
  for (const name of names) {
    handlers[name] = (payload) => seen.push(payload === undefined ? name : [name, payload]);
  }
  controller.handle(handlers as never);
  return seen;
}
