// `ZuvSocket`: the client side of one connection to one agent server.
import { SocketRequests } from "./socketRequests";

export class ZuvSocket extends SocketRequests {}

export {
  clientVersionText,
  defaultDeviceName,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_IDLE_MS,
  type Frame,
  type SocketEvent,
  type SocketListener,
  type SocketState,
  type ZuvSocketServices,
} from "./socketCore";
