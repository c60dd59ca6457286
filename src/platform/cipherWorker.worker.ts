// The cipher worker: opens the page's large sealed frames with the worker's own WebCrypto
// (see ./cipherWorker.ts).
import { serveCipherRequests, type CipherWorkerRequest } from "./cipherWorker";

const scope = globalThis as unknown as {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<CipherWorkerRequest>) => void): void;
  crypto: Crypto;
};

const serve = serveCipherRequests(scope.crypto.subtle, (reply, transfer) =>
  scope.postMessage(reply, transfer),
);
scope.addEventListener("message", (event) => void serve(event.data));
