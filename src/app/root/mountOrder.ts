// The root's mount steps, in the one order they run. Steps whose work comes with a later
// part of the app hold their place here and do nothing until then.
import {
  followRoundTripTime,
  pickerConfirmationLimit,
  searchChats,
  subscribeConnectionEvents,
} from "./conversation/connectionSteps";
import {
  followArchiveDownloads,
  mirrorOutbox,
  openOutbox,
  storeMessageList,
} from "./conversation/messageList";
import { pendingModule as later, type RootModule } from "./modules";
import { clearDeliveryWatchdogs } from "./sending/sendOperations";
import { bootstrap, followAgentPool, loadFavorites, perAgentSubscriptions } from "./agents/agentSteps";
import { handleHeldLinks, listenIncomingLinks } from "./links/links";
import {
  handleEarlyShares,
  keepShareCredentials,
  syncShareCredentials,
  takeSharedContent,
} from "./links/shareIntake";
import { appLock } from "./lock/lockSteps";
import { clearActiveBadge, countReceivedPushes, followNotificationTaps } from "./notifications/pushSteps";
import { loadPins, storePins } from "./pins/pins";
import { probeClipboard } from "./composer/clipboard";
import { flushComposerDraft, loadComposerDraft, saveComposerDraft } from "./composer/drafts";
import { loadSettings } from "./settings/settingsSteps";
import { followAppState } from "./shell/appState";
import { androidBack } from "./shell/backSteps";
import { bindLiveCall } from "./shell/liveCallSteps";
import { discardRecordingOnLeave, setAudioSession } from "./voice/recordingSteps";
import { liveCallPresentation } from "./voice/liveCallControl";
import { leaveChatsTab, reportLiveCallFailure } from "./shell/shellSteps";
import { firstUpdateCheck, followReduceMotion, hideSplashWhenFontsReady } from "./shell/startup";

/**
 * What a pending step waits for, handed to later() as its second argument beside the step's name.
 * Only autoPlayVoiceReplies uses it here; followAgentPool and perAgentSubscriptions are real steps
 * and do not wait.
 */
const POOL = "the agent pool";

/**
 * Position in this array is the run order, and mountRoot takes steps down in reverse, so moving an
 * entry shifts both its start and its end. loadSettings takes the step's name first and then the
 * settings it loads: loadVoiceMode covers voiceMode and then autoPlayVoice, which gives two stored
 * reads in that order. A pending entry can be swapped for a real module in the same place under
 * the same name without disturbing its neighbours. The freeze covers the array alone: adding or
 * replacing an entry throws, while the module objects are not frozen by it. The test beside this
 * file repeats the names and must change along with them.
 */
export const MOUNT_ORDER: readonly RootModule[] = Object.freeze([
  hideSplashWhenFontsReady,
  firstUpdateCheck,
  loadSettings("loadChatBehavior", "chatPrefs"),
  followReduceMotion,
  appLock,
  later("autoPlayVoiceReplies", POOL),
  loadPins,
  storePins,
  leaveChatsTab,
  loadSettings("loadChatBackground", "background"),
  later("followModelSelection", "the model-selection flow"),
  pickerConfirmationLimit,
  loadSettings("loadTheme", "theme"),
  loadSettings("loadLanguage", "language"),
  loadSettings("loadLiveVoice", "liveVoice"),
  bindLiveCall,
  loadSettings("loadLastError", "lastError"),
  reportLiveCallFailure,
  liveCallPresentation,
  loadComposerDraft,
  saveComposerDraft,
  flushComposerDraft,
  followAgentPool,
  perAgentSubscriptions,
  keepShareCredentials,
  handleEarlyShares,
  takeSharedContent,
  handleHeldLinks,
  listenIncomingLinks,
  syncShareCredentials,
  loadFavorites,
  loadSettings("loadVoiceMode", "voiceMode", "autoPlayVoice"),
  loadSettings("loadShareSignature", "shareSignature"),
  loadSettings("loadToolSteps", "showToolSteps"),
  loadSettings("loadPreferBluetoothMic", "preferBluetoothMic"),
  setAudioSession,
  discardRecordingOnLeave,
  followNotificationTaps,
  countReceivedPushes,
  clearActiveBadge,
  storeMessageList,
  followArchiveDownloads,
  mirrorOutbox,
  openOutbox,
  followAppState,
  subscribeConnectionEvents,
  followRoundTripTime,
  clearDeliveryWatchdogs,
  bootstrap,
  probeClipboard,
  searchChats,
  androidBack,
]);
