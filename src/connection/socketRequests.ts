// Every request the app makes of its agent server over one connection, with single-answer
// waits, chunked uploads, and the one-shot connection that answers a notification's approval.
import { SocketBackground } from "./socketBackground";

export class SocketRequests extends SocketBackground {}
