import { serverUrl } from './config';

/** What an open event stream reports. */
export type EventStreamHandlers = {
  /** One server-sent event: its type, its data and its id (null when it has none). */
  onEvent: (type: string, data: string, id: string | null) => void;
  /** Any bytes arrived, keepalive comments included: the stream is alive. */
  onActivity?: () => void;
  /**
   * The stream is over: `status` is the server's answer (200 once it ended a stream it had
   * opened; 401 when the token is refused), or null when no answer came (no network).
   */
  onEnd: (status: number | null) => void;
};

export type EventStream = { close: () => void };

/** Splits a server-sent event stream into events as its text grows. */
export function eventParser(onEvent: EventStreamHandlers['onEvent']) {
  let buffer = '';
  return (chunk: string) => {
    buffer += chunk.replace(/\r\n?/g, '\n');
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      let type = 'message';
      let id: string | null = null;
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') type = value;
        else if (field === 'id') id = value;
        else if (field === 'data') data.push(value);
      }
      if (data.length > 0) onEvent(type, data.join('\n'), id);
    }
  };
}

/**
 * Opens the server's stream of the user's booking changes (GET /events). The token goes in the
 * `auth` header, as on every other request: never in the address, which servers log. It is
 * read with XMLHttpRequest, whose text grows as the answer arrives both in browsers and in
 * React Native (whose fetch has no streamed body); EventSource could not send the header.
 */
export function openEventStream(
  token: string,
  lastEventId: string | null,
  handlers: EventStreamHandlers,
): EventStream {
  const xhr = new XMLHttpRequest();
  const parse = eventParser(handlers.onEvent);
  let seen = 0;
  let over = false;
  const take = () => {
    const text = xhr.responseText ?? '';
    if (text.length > seen) {
      const chunk = text.slice(seen);
      seen = text.length;
      handlers.onActivity?.();
      if (xhr.status === 200) parse(chunk);
    }
  };
  const finish = (status: number | null) => {
    if (over) return;
    over = true;
    handlers.onEnd(status);
  };
  // Set before send(): React Native only reports the text as it grows to a request that asks.
  xhr.onprogress = take;
  xhr.onreadystatechange = () => {
    if (xhr.readyState >= 3) take();
    if (xhr.readyState === 4) finish(xhr.status === 0 ? null : xhr.status);
  };
  xhr.onerror = () => finish(null);
  xhr.open('GET', `${serverUrl}/events`);
  xhr.setRequestHeader('Accept', 'text/event-stream');
  xhr.setRequestHeader('auth', token);
  if (lastEventId !== null) xhr.setRequestHeader('Last-Event-ID', lastEventId);
  xhr.send();
  return {
    close() {
      over = true;
      xhr.onprogress = null;
      xhr.onreadystatechange = null;
      xhr.onerror = null;
      xhr.abort();
    },
  };
}
