/** The sending end of a port: what a background worker holds to report to the interface. */
export interface SendPort {
  send(message: unknown): void;
}

/**
 * A small registry of named ports: a sender looks a port up by its name and posts to it; a message
 * for a name nobody registered is simply not sent.
 */
export class PortNameServer {
  private readonly ports = new Map<string, SendPort>();

  /** False when the name is already taken: the caller removes it first. */
  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.ports.has(name)) return false;
    this.ports.set(name, port);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    return this.ports.delete(name);
  }

  lookupPortByName(name: string): SendPort | undefined {
    return this.ports.get(name);
  }
}

/**
 * The receiving end: messages sent to its `sendPort` arrive later, as tasks of the interface's event
 * loop, never inside the sender's call.
 */
export class ReceivePort {
  private readonly channel = new MessageChannel();
  readonly sendPort: SendPort = { send: (message) => this.channel.port2.postMessage(message) };

  listen(onMessage: (message: unknown) => void): void {
    this.channel.port1.onmessage = (event: MessageEvent) => onMessage(event.data);
  }

  close(): void {
    this.channel.port1.close();
    this.channel.port2.close();
  }
}
