type Listener = (...args: unknown[]) => void;

/**
 * The event emitter the backend client's live queries need. In a browser the client looks for Node's `events`
 * module, which a browser bundle lacks; the client only calls `on` and `emit`.
 */
export class LiveQueryEvents {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const listeners = this.listeners.get(event) ?? [];
    for (const listener of listeners) listener(...args);
    return listeners.length > 0;
  }
}
