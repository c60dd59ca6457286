// The composer dock of the conversation on screen: it selects the composer's content, the
// flags of the agent on screen and the paired agents it switches between, and calls the
// root's actions. A keystroke redraws it alone.
import { useMemo } from "react";
import { displayAgentLabel } from "../agents/agentStore";
import type { LanguageCode } from "../ui/language";
import { useLayoutGeometry } from "../ui/layoutGeometryView";
import {
  useActiveConversation,
  useChatActions,
  useChatSettings,
  useComposer,
  useComposerFocusRef,
  useShellView,
  useVoiceView,
} from "./chatHooks";
import type { ComposerVoice } from "./ComposerVoice";
import { useChatLook } from "./ChatRootProvider";
import { Composer, type ComposerProps } from "./Composer";
import { matchSlashCommands, welcomeCommands } from "./slash/slashCommands";

/**
 * The props a host may supply. Some replace what the component would take from the stores or
 * actions; the others, such as slots and onDockHeight, pass through to the composer untouched.
 */
export type ActiveComposerProps = Pick<
  ComposerProps,
  | "onDockHeight"
  | "slots"
  | "voice"
  | "startLiveCall"
  | "isActiveCallOwner"
  | "openAttachments"
  | "matchSlashCommands"
  | "expandedChoice"
  | "storeExpandedChoice"
  | "awayFromBottom"
>;

/**
 * Gathers state through narrow selectors, then resolves each overridable prop as the host's value
 * first and the root's second. Nothing is kept here: text, reply and focus live in the store and
 * change through the actions handed down.
 */
export function ActiveComposer(props: ActiveComposerProps) {
  const { c, backgroundId } = useChatLook();
  const actions = useChatActions();
  const inputRef = useComposerFocusRef();
  const bottom = useLayoutGeometry().insets.bottom;
  const content = useComposer((composer) => ({
    text: composer.text,
    selectedAttachments: composer.selectedAttachments,
    replyTo: composer.replyTo,
    focused: composer.focused,
  }));
  const agent = useActiveConversation((conversation) => ({
    deviceId: conversation.deviceId,
    archived: conversation.archived,
    typing: conversation.typing,
    connection: conversation.connection,
    welcome: conversation.welcome,
  }));
  const settings = useChatSettings((state) => ({
    language: state.language,
    reduceMotion: state.reduceMotion,
  }));
  // Any open sheet counts, whichever it is.
  const sheetOpen = useShellView((shell) => shell.sheet !== null);
  // The menu offers the commands the agent on screen announced, over the default ones.
  const announced = welcomeCommands(agent.welcome);
  // A matcher from the host wins outright, and the announced commands are then ignored. Otherwise
  // the function keeps its identity until the announced commands change, so a keystroke alone
  // gives no reason to build a new one.
  const matchCommands = useMemo(
    () =>
      props.matchSlashCommands ??
      ((text: string, language: LanguageCode) => matchSlashCommands(text, language, announced)),
    [props.matchSlashCommands, announced],
  );
  const recorder = useVoiceView((voice) => ({
    recording: voice.recording,
    voiceLocked: voice.recordingLocked,
    recordingMs: voice.recordingMs,
    metering: voice.metering,
  }));
  // An owner of null means no call is owned here; the comparison further down tests for that
  // first, since a null owner would otherwise equal a null deviceId and mark the agent as the
  // call's owner.
  const callOwner = useVoiceView((voice) => voice.liveOwner);
  const { startVoice, finishVoice, cancelVoice, setVoiceLocked } = actions;
  // Voice is all or nothing: without a host's voice it takes the recorder state and all four
  // actions, and if one is missing the composer gets undefined instead of controls that work in
  // part.
  const voice: ComposerVoice | undefined =
    props.voice ??
    (recorder && startVoice && finishVoice && cancelVoice && setVoiceLocked
      ? { ...recorder, startVoice, finishVoice, cancelVoice, setVoiceLocked }
      : undefined);
  // The count never falls below 1, so an empty list of slots still reads as one agent, while three
  // slots give 3. The label is empty when no slot matches the active id, as can happen with no
  // agent paired.
  const agents = useShellView((shell) => {
    const active = shell.agentSlots.find((slot) => slot.deviceId === shell.activeAgentId);
    return {
      agentCount: Math.max(1, shell.agentSlots.length),
      activeAgentLabel: active ? displayAgentLabel(active.profile) : "",
    };
  });

  // The spread comes first so that the resolved values after it win; placed last, a prop the host
  // passes as undefined would wipe out its fallback. The deviceId goes down as agentKey, which
  // tells the composer which agent its content belongs to.
  return (
    <Composer
      {...props}
      matchSlashCommands={matchCommands}
      voice={voice}
      startLiveCall={props.startLiveCall ?? actions.startLiveCall}
      isActiveCallOwner={props.isActiveCallOwner ?? (callOwner !== null && callOwner === agent.deviceId)}
      c={c}
      language={settings.language}
      archived={agent.archived}
      sheetOpen={sheetOpen}
      reduceMotion={settings.reduceMotion}
      backgroundId={backgroundId}
      bottom={bottom}
      notify={actions.notify}
      text={content.text}
      setText={actions.setText}
      inputRef={inputRef}
      send={actions.send}
      selectedAttachments={content.selectedAttachments}
      removeAttachment={actions.removeAttachment}
      replyTo={content.replyTo}
      setReplyTo={actions.setReplyTo}
      typing={agent.typing}
      connection={agent.connection}
      welcome={agent.welcome}
      runCommand={actions.runCommand}
      stopAgent={actions.stopAgent}
      composerFocused={content.focused}
      setComposerFocused={actions.setComposerFocused}
      onKeyboard={actions.onKeyboard}
      onKeyboardHeight={actions.onKeyboardHeight}
      onDockClearance={actions.onDockClearance}
      agentCount={agents.agentCount}
      activeAgentLabel={agents.activeAgentLabel}
      switchAgent={actions.switchAgent}
      agentKey={agent.deviceId}
      hapticLight={actions.hapticLight}
      openAttachments={props.openAttachments ?? actions.openAttachments}
    />
  );
}
