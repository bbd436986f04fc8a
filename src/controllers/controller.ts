/**
 * The base of the flows' controllers: plain objects that hold a screen's state and run its ordered
 * steps, with no React in them. A screen draws `state` (through `useController`) and handles the
 * events a controller emits (leave for a ban, open a screen). Once disposed (its screen gone) a
 * controller still finishes the work it has started, but no event reaches anyone any more.
 */
type Handler<Payload> = (payload: Payload) => void;

export type EventHandlers<Events> = { [Name in keyof Events]?: Handler<Events[Name]> };

export abstract class Controller<State extends object, Events = Record<never, never>> {
  private current: State;
  private readonly watchers = new Set<() => void>();
  private handlers: EventHandlers<Events> = {};
  private disposedFlag = false;

  protected constructor(initial: State) {
    this.current = initial;
  }

  get state(): State {
    return this.current;
  }

  /** Whether the screen has gone. */
  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Calls `watch` after every change of `state`; returns the way to stop. */
  subscribe = (watch: () => void): (() => void) => {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  };

  getState = (): State => this.current;

  /** The screen's handlers of this controller's events; each call replaces the earlier ones. */
  handle(handlers: EventHandlers<Events>): void {
    this.handlers = handlers;
  }

  /** The screen is gone: events are dropped from now on. */
  dispose(): void {
    this.disposedFlag = true;
    this.handlers = {};
  }

  protected update(change: Partial<State> | ((state: State) => Partial<State>)): void {
    const fields = typeof change === 'function' ? change(this.current) : change;
    this.current = { ...this.current, ...fields };
    this.watchers.forEach((watch) => watch());
  }

  protected emit<Name extends keyof Events>(name: Name, payload?: Events[Name]): void {
    (this.handlers[name] as Handler<Events[Name] | undefined> | undefined)?.(payload);
  }
}
