// Event listeners by channel, for both ends of HostChannels.events: the page's bridge client and the
// simulated host. A listener that throws does not keep the others from hearing the event.

import type { HostValue, Unsubscribe } from "./ports";

type Listener = { onEvent: (value: HostValue) => void; onError?: ((err: unknown) => void) | undefined };

export class ChannelEvents {
  private readonly _byChannel = new Map<string, Set<Listener>>();

  listen(
    channel: string,
    onEvent: (value: HostValue) => void,
    onError?: (err: unknown) => void,
  ): Unsubscribe {
    const l: Listener = { onEvent, onError };
    let set = this._byChannel.get(channel);
    if (!set) {
      set = new Set();
      this._byChannel.set(channel, set);
    }
    set.add(l);
    return () => {
      this._byChannel.get(channel)?.delete(l);
    };
  }

  emit(channel: string, value: HostValue): void {
    for (const l of [...(this._byChannel.get(channel) ?? [])]) {
      try {
        l.onEvent(value);
      } catch (err) {
        console.error(err);
      }
    }
  }

  /** Tells the channel's listeners that their stream failed. */
  fail(channel: string, err: unknown): void {
    for (const l of [...(this._byChannel.get(channel) ?? [])]) {
      try {
        l.onError?.(err);
      } catch (e) {
        console.error(e);
      }
    }
  }
}
