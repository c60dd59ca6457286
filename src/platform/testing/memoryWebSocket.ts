// The client end of an in-memory WebSocket, for tests under fake timers. Whatever it carries
// is delivered later, never inside the call that caused it, through the `later` function its
// network gives it. Like a browser's, it counts the bytes written during the current task as
// buffered until that task ends (a browser hands them to the network only then), on top of
// what a test holds back as a slow network would. A task ends at the next timer turn, or when
// the network delivers something, since each delivery is a task of its own in a browser.
import {
  WS_CLOSED,
  WS_CLOSING,
  WS_CONNECTING,
  WS_OPEN,
  type WebSocketCloseInfo,
  type WebSocketLike,
} from "../webSocket";

/** The far end of one in-memory connection: what it receives and how it hears of the close. */
export interface MemoryRemote {
  receive(text: string): void;
  closed(code: number, reason: string): void;
}

const utf8 = new TextEncoder();

export class MemoryWebSocket implements WebSocketLike {
  readonly url: string;
  readyState = WS_CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((data: string) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  onclose: ((info: WebSocketCloseInfo) => void) | null = null;
  /** Every text this client sent, in order. */
  readonly sent: string[] = [];
  /** Where sent texts go once the network has connected this end; null until then. */
  remote: MemoryRemote | null = null;
  /** Bytes a test holds in the send buffer, as a slow network would. */
  private held = 0;
  /** Bytes written during the current task. */
  private writtenThisTask = 0;

  constructor(
    url: string,
    private readonly later: (fn: () => void) => void,
  ) {
    this.url = url;
  }

  /** What the platform reports: the held bytes plus those written in this task. */
  get bufferedAmount(): number {
    return this.held + this.writtenThisTask;
  }

  /** Sets the bytes held back by the network (the current task's writes still count on top). */
  set bufferedAmount(bytes: number) {
    this.held = bytes;
  }

  /** The current task is over: what it wrote has gone to the network. */
  endTask(): void {
    this.writtenThisTask = 0;
  }

  send(data: string): void {
    if (this.readyState === WS_CONNECTING) throw new Error("InvalidStateError: WebSocket is not open");
    if (this.readyState !== WS_OPEN) return;
    this.sent.push(data);
    if (this.writtenThisTask === 0) setTimeout(() => this.endTask(), 0);
    this.writtenThisTask += utf8.encode(data).length;
    this.later(() => {
      if (this.remote && this.readyState !== WS_CLOSED) this.remote.receive(data);
    });
  }

  close(code?: number, reason = ""): void {
    if (this.readyState === WS_CLOSING || this.readyState === WS_CLOSED) return;
    const wasOpen = this.readyState === WS_OPEN;
    this.readyState = WS_CLOSING;
    const sentCode = code ?? 1005;
    this.later(() => {
      if (wasOpen) this.remote?.closed(sentCode, reason);
      if (wasOpen) this.finish(sentCode, reason);
      else this.finish(1006, "", "closed before the connection was established");
    });
  }

  /** Delivers the end of the connection to the client's handlers once. */
  finish(code: number, reason: string, error?: string): void {
    if (this.readyState === WS_CLOSED) return;
    this.readyState = WS_CLOSED;
    if (error) this.onerror?.(error);
    this.onclose?.({ code, reason });
  }
}
