/** The part of the simulated phone whose state changed. */
export type SimPart =
  | 'location'
  | 'notifications'
  | 'power'
  | 'accessibility'
  | 'runner'
  | 'http'
  | 'store'
  | 'console';

export type SimListener = (changed: SimPart) => void;

/** A tiny change signal shared by every part of one simulated phone. */
export class SimChanges {
  private readonly listeners = new Set<SimListener>();

  subscribe(listener: SimListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(changed: SimPart): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(changed);
      } catch (error) {
        // A failing listener must not break the simulation; report it as an uncaught error.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** Appends to a history list, dropping the oldest entries beyond `limit`. */
export function pushBounded<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}
