import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

/** What the hook needs of a controller (see controllers/controller). */
interface AnyController {
  readonly state: object;
  subscribe(watch: () => void): () => void;
  getState(): object;
  handle(handlers: never): void;
  dispose(): void;
}
type HandlersOf<C extends AnyController> = Parameters<C['handle']>[0];

/**
 * A screen's one tie to its controller: makes it once, when the screen is made; redraws on each
 * change of its state; routes its events to `handlers` (the latest ones given); runs `start`
 * once the screen is drawn; disposes of it when the screen goes.
 */
export function useController<C extends AnyController>(
  make: () => C,
  handlers: HandlersOf<C> = {} as HandlersOf<C>,
  start?: (controller: C) => void,
): [C['state'], C] {
  const [controller] = useState(make);
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const state: C['state'] = useSyncExternalStore(controller.subscribe, controller.getState);
  const begin = useRef(start);
  useEffect(() => {
    type Routed = Record<string, ((payload: unknown) => void) | undefined>;
    const routed: Routed = {};
    for (const name of Object.keys(latest.current)) {
      routed[name] = (payload) => (latest.current as Routed)[name]?.(payload);
    }
    controller.handle(routed as HandlersOf<C>);
    begin.current?.(controller);
    return () => controller.dispose();
  }, [controller]);
  return [state, controller];
}
