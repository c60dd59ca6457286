// The socket's events as the root reads them: the connection's own union. Whether an error
// may be acted on is the connection's word (`trusted`).
export type {
  ConfirmResultFrame,
  EventOf,
  FrameEvent,
  SocketEvent,
  SocketEventType,
  SocketFrameEvent,
  SocketState,
} from "../../../connection/socketEvents";
