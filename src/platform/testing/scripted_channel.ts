import { PlatformError, type ChannelValue, type MethodChannel } from "../channel";

export interface RecordedCall {
  method: string;
  args: ChannelValue;
}

export type ScriptedHandler = (args: ChannelValue, call: RecordedCall) => ChannelValue | Promise<ChannelValue>;

/**
 * A method channel whose answers are scripted per method; records every call in order.
 * A method without a handler fails with "NOT_IMPLEMENTED", as the native side would.
 */
export class ScriptedChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private handlers = new Map<string, ScriptedHandler>();
  private queued = new Map<string, ScriptedHandler[]>();

  constructor(readonly name = "fr.kavra/direct") {}

  /** Answers every call of `method` with `handler`. */
  on(method: string, handler: ScriptedHandler | ChannelValue): this {
    this.handlers.set(method, typeof handler === "function" ? handler : () => handler);
    return this;
  }

  /** Answers the next call of `method` once, before any permanent handler. */
  once(method: string, handler: ScriptedHandler | ChannelValue): this {
    const list = this.queued.get(method) ?? [];
    list.push(typeof handler === "function" ? handler : () => handler);
    this.queued.set(method, list);
    return this;
  }

  /** Fails calls of `method` with a platform error. */
  failWith(method: string, code: string, message: string | null = null, onceOnly = false): this {
    const handler: ScriptedHandler = () => {
      throw new PlatformError(code, message);
    };
    return onceOnly ? this.once(method, handler) : this.on(method, handler);
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const call = { method, args };
    this.calls.push(call);
    const queue = this.queued.get(method);
    const handler = queue && queue.length > 0 ? queue.shift()! : this.handlers.get(method);
    if (!handler) throw new PlatformError("NOT_IMPLEMENTED", `${method} is not implemented`);
    return await handler(args, call);
  }
}
