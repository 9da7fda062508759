// The app-wide event channel: one handler failing never stops the others.
import type { EventChannel, EventHandler } from './shell/types';

export function createEventChannel(onHandlerError: (err: unknown) => void = () => {}): EventChannel {
  const handlers = new Map<string, Set<EventHandler>>();
  return {
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler);
      return () => this.off(name, handler);
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler);
    },
    emit(name, payload) {
      // a copy, so a handler that unsubscribes itself does not skip its neighbour
      for (const h of [...(handlers.get(name) ?? [])]) {
        try {
          h(payload);
        } catch (err) {
          onHandlerError(err);
        }
      }
    },
  };
}
