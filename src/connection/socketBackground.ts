// Background behaviour of one agent's connection: suspend, resume, the grace for work in
// flight, the short background sync and the move from a relay to the local server.
import { SocketCore } from "./socketCore";

export class SocketBackground extends SocketCore {}
