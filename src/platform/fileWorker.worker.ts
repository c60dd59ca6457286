// The file worker: serves the page's file writes on synchronous access handles of the
// private file system (see ./fileWorker.ts).
import { serveFileRequests, type FileWorkerRequest, type SyncDirectory } from "./fileWorker";

const scope = globalThis as unknown as {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent<FileWorkerRequest>) => void): void;
  navigator: { storage: { getDirectory(): Promise<unknown> } };
};

const serve = serveFileRequests(
  async () => (await scope.navigator.storage.getDirectory()) as SyncDirectory,
  (reply) => scope.postMessage(reply),
);
scope.addEventListener("message", (event) => void serve(event.data));
