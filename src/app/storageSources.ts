// What the storage sheet's host passes as protected: the chosen background photo and the
// files every agent's queued messages still need, read from each agent's outbox in the pool
// when a clear starts.
import type { BackgroundSettings } from "../ui/backgrounds";
import type { StorageProtectionSources } from "../settings/storageProtection";
import type { RootAgentPool } from "./poolPort";

export function storageProtectionSources(
  pool: Pick<RootAgentPool, "order" | "getSlot">,
  background: () => Pick<BackgroundSettings, "photoUri">,
): StorageProtectionSources {
  return {
    backgroundPhotoUri: () => background().photoUri,
    outboxEntries: () => pool.order.flatMap((deviceId) => pool.getSlot(deviceId)?.outbox.entries ?? []),
  };
}
