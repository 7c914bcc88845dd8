import { log } from './log';

/** A notification as the push service hands it over; which fields are present depends on the platform. */
export interface PushNotificationRecord {
  /** Android and web: "registered", "message", "error", or another value. */
  event?: string;
  /** Android: the registration id, with `event` "registered". */
  regid?: string;
  /** Android and web: the notification's text, with `event` "message". */
  message?: string;
  /** iOS: "1" when the notification arrived while the app was in the foreground. */
  foreground?: string;
  /** iOS: present when the notification carries an icon badge number. */
  badge?: string | number;
  /** iOS: the notification's text. */
  alert?: string;
  [field: string]: unknown;
}

/** Every app-wide event with its payload. Add a line here to add an event. */
export interface AppEvents {
  /**
   * A request got no usable reply (network error, status outside 200-299, unparsable reply or
   * time-out). `background` is true for requests nobody waits for (position and push token).
   */
  transportFailure: { operation: string; background: boolean };
  /** Raised once for every arriving push notification. */
  pushChatReceived: PushNotificationRecord;
}

export type EventHandler<P> = (payload: P) => void;

export interface EventBus<M extends object> {
  /** Subscribes `handler`; the returned function unsubscribes it. */
  on<K extends keyof M>(name: K, handler: EventHandler<M[K]>): () => void;
  emit<K extends keyof M>(name: K, payload: M[K]): void;
}

export function createEventBus<M extends object>(): EventBus<M> {
  const handlers = new Map<keyof M, Set<EventHandler<never>>>();

  return {
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) {
        set = new Set();
        handlers.set(name, set);
      }
      const entry = handler as EventHandler<never>;
      set.add(entry);
      return () => {
        handlers.get(name)?.delete(entry);
      };
    },

    emit(name, payload) {
      const set = handlers.get(name);
      if (!set) return;
      // A copy, so that a handler may unsubscribe (itself or another) while the event is delivered.
      for (const handler of [...set]) {
        try {
          (handler as EventHandler<typeof payload>)(payload);
        } catch (error) {
          // One faulty listener must not keep the others (the toast, the waiting signs) from hearing.
          log(`ERROR: while handling the event ${String(name)}: ${describeError(error)}`);
        }
      }
    },
  };
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The app's one event bus. */
export const events: EventBus<AppEvents> = createEventBus<AppEvents>();
