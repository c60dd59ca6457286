// Wires the app's process-wide parts to the services it was started with: where log lines go,
// the interface language, haptic feedback (silent while the chat preferences turn it off), the standalone socket that the process-wide
// socket falls back to while no agent pool names an active agent, and the download state of
// archived attachments.
import { isToolProgressMessage } from "../agents/toolProgress";
import { installStandaloneSocket, zuvSocket } from "../connection/activeSocket";
import { createArchiveDownloadState, installArchiveDownloadState } from "../connection/archiveState";
import { ZuvSocket } from "../connection/zuvSocket";
import type { AppServices } from "../platform";
import { setLogSink } from "../platform/logger";
import { createChatBehaviorPrefs, type ChatBehaviorPrefsValue } from "../ui/chatBehaviorPrefs";
import { createHaptics, installHaptics } from "../ui/haptics";
import { createLanguage, installLanguage, type Language } from "../ui/language";

/**
 * Installs everything process-wide (`language` and `chatPrefs`, or ones made here: the app
 * hands the root the same ones); gives the standalone socket it made.
 */
export function installAppServices(
  services: AppServices,
  language: Language = createLanguage({ store: services.keyValue, locales: services.locales }),
  chatPrefs: ChatBehaviorPrefsValue = createChatBehaviorPrefs({ store: services.keyValue }),
): ZuvSocket {
  setLogSink(services.logSink);
  installLanguage(language);
  installHaptics(createHaptics({ service: services.haptics, clock: services.clock, prefs: chatPrefs.get }));
  const standalone = new ZuvSocket(null, services, { isToolProgress: isToolProgressMessage });
  installStandaloneSocket(standalone);
  installArchiveDownloadState(createArchiveDownloadState(services, () => zuvSocket));
  return standalone;
}
