/**
 * A small typed event emitter, page-safe. `Events` maps each event name to its listener's arguments.
 * A listener that throws does not stop the others; the first error is rethrown after all ran.
 */
export type EventMap = { [name: string]: unknown[] };
export type Listener<A extends unknown[]> = (...args: A) => void;

export class Emitter<Events extends EventMap> {
  private listeners = new Map<keyof Events, Listener<any>[]>();

  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    const list = this.listeners.get(name) ?? [];
    this.listeners.set(name, [...list, listener]);
    return () => this.off(name, listener);
  }

  once<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    const off = this.on(name, ((...args: Events[K]) => {
      off();
      listener(...args);
    }) as Listener<Events[K]>);
    return off;
  }

  off<K extends keyof Events>(name: K, listener: Listener<Events[K]>): void {
    const list = this.listeners.get(name);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) this.listeners.set(name, [...list.slice(0, at), ...list.slice(at + 1)]);
  }

  emit<K extends keyof Events>(name: K, ...args: Events[K]): void {
    const list = this.listeners.get(name);
    if (!list || list.length === 0) return;
    let failure: { error: unknown } | null = null;
    for (const listener of list) {
      try {
        listener(...args);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  listenerCount<K extends keyof Events>(name: K): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}
