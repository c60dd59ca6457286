// The socket's events as the root reads them: the connection's own union, and the rule that
// tells which unsealed error frames may be ignored.
export type {
  ConfirmResultFrame,
  EventOf,
  FrameEvent,
  SocketEvent,
  SocketEventType,
  SocketFrameEvent,
  SocketState,
} from "../../../connection/socketEvents";
export { isUntrustedError, welcomeSealsLink } from "../../../connection/socketEvents";
