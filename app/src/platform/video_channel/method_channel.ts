/** No handler is registered for the method on this channel (a shell without that player). */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`Aucun gestionnaire pour « ${method} » sur ${channel}.`);
    this.name = 'MissingPluginError';
  }
}

export type MethodArguments = Readonly<Record<string, string | number | boolean | null>>;
export type MethodHandler = (args: MethodArguments) => Promise<unknown> | unknown;

/**
 * A named channel to the host's own components: methods are called by name with a map of plain
 * values. A native shell registers its handlers; the web build registers its own.
 */
export class MethodChannel {
  private readonly handlers = new Map<string, MethodHandler>();

  constructor(readonly name: string) {}

  /** Registers the handler of a method; returns its removal. */
  setMethodHandler(method: string, handler: MethodHandler): () => void {
    this.handlers.set(method, handler);
    return () => {
      if (this.handlers.get(method) === handler) this.handlers.delete(method);
    };
  }

  /** Calls a method; rejects with `MissingPluginError` when nothing handles it. */
  async invokeMethod(method: string, args: MethodArguments): Promise<unknown> {
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingPluginError(this.name, method);
    return handler(args);
  }
}
