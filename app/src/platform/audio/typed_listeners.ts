/** Listener sets keyed by event name, with the value type of each event checked. */
export class TypedListeners<Events> {
  private readonly byEvent = new Map<keyof Events, Set<(value: never) => void>>();

  on<E extends keyof Events>(event: E, listener: (value: Events[E]) => void): () => void {
    let set = this.byEvent.get(event);
    if (!set) {
      set = new Set();
      this.byEvent.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<E extends keyof Events>(event: E, value: Events[E]): void {
    const set = this.byEvent.get(event);
    if (!set) return;
    for (const listener of [...set] as ((value: Events[E]) => void)[]) {
      try {
        listener(value);
      } catch (error) {
        // One faulty listener must not stop the others or the player; the error still reaches the page's error reporting.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    this.byEvent.clear();
  }
}
