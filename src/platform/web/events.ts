import type { EventBus, EventHandler } from '../ports';
import { error } from '../../common/log';

// The app-wide event bus. A handler that throws is logged and does not stop the others.
export function createEventBus(): EventBus {
  const handlers = new Map<string, Set<EventHandler>>();
  const off = (name: string, handler: EventHandler): void => {
    handlers.get(name)?.delete(handler);
  };
  return {
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler);
      return () => off(name, handler);
    },
    off,
    emit(name, payload) {
      // a copy, so a handler that unsubscribes (or subscribes) during the emit does not disturb it
      for (const handler of [...(handlers.get(name) ?? [])]) {
        try {
          handler(payload);
        } catch (cause) {
          error('event handler failed', name, cause);
        }
      }
    },
  };
}
