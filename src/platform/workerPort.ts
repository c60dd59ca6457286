// The page's end of a dedicated worker that answers requests with plain messages: where the
// requests go and the replies come from. The worker is started on the first request, so a
// page that never asks starts none; one that cannot be started, or fails to load, is broken.
import { createLogger } from "./logger";

const log = createLogger("worker.port");

export interface WorkerPort<Request, Reply> {
  post(request: Request, transfer: Transferable[]): void;
  /** Calls `onReply` with each reply and `onBroken` once the worker cannot serve at all. */
  listen(onReply: (reply: Reply) => void, onBroken: () => void): void;
}

/** A port on the dedicated worker that `start` makes, on the first request. */
export function workerPort<Request, Reply>(start: () => Worker): WorkerPort<Request, Reply> {
  let worker: Worker | null = null;
  let onReply: (reply: Reply) => void = () => {};
  let onBroken: () => void = () => {};
  return {
    post: (request, transfer) => {
      if (!worker) {
        try {
          worker = start();
        } catch (err) {
          log.debug("no worker could be started", { error: err });
          queueMicrotask(onBroken);
          return;
        }
        worker.addEventListener("message", (event: MessageEvent<Reply>) => onReply(event.data));
        worker.addEventListener("error", () => onBroken());
        worker.addEventListener("messageerror", () => onBroken());
      }
      worker.postMessage(request, transfer);
    },
    listen: (reply, broken) => {
      onReply = reply;
      onBroken = broken;
    },
  };
}
