// The cipher worker in one process: the page's service joined to the worker's request
// handler over a port that hands messages on asynchronously and moves or copies what it
// carries as a worker's port does (the sender's moved buffers are left empty).
import type { SubtleAesGcmApi } from "../aesGcmService";
import { serveCipherRequests, type CipherWorkerReply, type CipherWorkerRequest } from "../cipherWorker";
import type { WorkerPort } from "../workerPort";

/**
 * A port on the worker's handler over `subtle`. `broken` makes it fail as a worker that never
 * loaded; `breaksUnderOpen` as one that breaks after the first request (and its bytes) reached it.
 */
export function memoryCipherWorker<Key>(
  subtle: SubtleAesGcmApi<Key>,
  options: { broken?: boolean; breaksUnderOpen?: boolean } = {},
) {
  let onReply: (reply: CipherWorkerReply) => void = () => {};
  let onBroken: () => void = () => {};
  const requests: CipherWorkerRequest[] = [];
  const serve = serveCipherRequests(subtle, (reply, transfer) => {
    const sent = structuredClone(reply, { transfer });
    setTimeout(() => onReply(sent), 0);
  });
  const port: WorkerPort<CipherWorkerRequest, CipherWorkerReply> = {
    post: (request, transfer) => {
      const sent = structuredClone(request, { transfer });
      requests.push(sent);
      if (options.broken || options.breaksUnderOpen) setTimeout(() => onBroken(), 0);
      else setTimeout(() => void serve(sent), 0);
    },
    listen: (reply, broken) => {
      onReply = reply;
      onBroken = broken;
    },
  };
  return { port, requests };
}
