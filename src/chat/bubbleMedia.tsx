// The media views that bubbles place: an archived attachment, a local file's guard, a
// local picture and a voice clip. They belong to the media and voice subsystems, which sit
// above the chat views; so the bubbles take them from `BubbleMediaContext`, and until
// those subsystems provide theirs the least forms below draw them: a picture with its
// placeholder, a clip's length, and an archived attachment with its download state.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from "react";
import { Image, Pressable, StyleSheet, View, type ImageStyle, type StyleProp } from "react-native";
import { ArchiveVisibilityContext } from "./contexts";
import type { ArchiveAttachmentRef, ArchiveListener, ArchiveState } from "../connection/archiveState";
import type { MessageAttachment } from "../model/chat";
import { IconGlyph } from "../ui/icons";
import { t } from "../ui/language";
import { Text } from "../ui/Text";
import { clockText } from "./bubbleRules";
import { formatFileSize } from "./fileSize";

export interface ArchiveMediaProps {
  attachment: MessageAttachment;
  color: string;
  muted: string;
  voiceColor?: string;
  onImage: (uri: string) => void;
  onDocument: (uri: string) => void;
}

export interface LocalMediaProps {
  uri: string | undefined;
  image: boolean;
  color: string;
  surface: string;
  children?: ReactNode;
}

export interface PersistentImageProps {
  uri: string;
  style: StyleProp<ImageStyle>;
  color: string;
  surface: string;
}

export interface VoicePlayerProps {
  uri: string;
  color: string;
  durationMs?: number;
  autoStart?: boolean;
}

export interface BubbleMediaViews {
  ArchiveMedia: ComponentType<ArchiveMediaProps>;
  LocalMedia: ComponentType<LocalMediaProps>;
  PersistentImage: ComponentType<PersistentImageProps>;
  VoicePlayer: ComponentType<VoicePlayerProps>;
}

/** What the least archived-attachment view needs of the download state. */
export interface ArchiveAccess {
  /** The active agent's device id. */
  deviceId: string;
  /** The server hands out archived files ("archive_get"): images and short clips load by themselves. */
  autoDownload: boolean;
  snapshot(deviceId: string, attachmentId: string): ArchiveState;
  subscribe(listener: ArchiveListener): () => void;
  prepare(deviceId: string, attachment: ArchiveAttachmentRef): Promise<void>;
  download(deviceId: string, attachment: ArchiveAttachmentRef): Promise<void>;
}

/** Voice clips up to this size load by themselves while on screen. */
export const AUTO_DOWNLOAD_VOICE_BYTES = 20_971_520;

/** The download state the bubbles read; none outside a chat that provides it. */
export const ArchiveAccessContext = createContext<ArchiveAccess | null>(null);

function PlaceholderTile({ image, color, surface }: { image: boolean; color: string; surface: string }) {
  return (
    <View style={[styles.placeholder, { backgroundColor: surface }]} testID="media-unavailable">
      <IconGlyph name={image ? "image-outline" : "document-outline"} size={22} color={color} />
      <Text style={[styles.caption, { color }]}>
        {t(image ? "ui.photo_unavailable" : "ui.file_unavailable")}
      </Text>
    </View>
  );
}

/** A picture of a local file; a placeholder once it fails to load. */
function DefaultPersistentImage({ uri, style, color, surface }: PersistentImageProps) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === uri) return <PlaceholderTile image color={color} surface={surface} />;
  return (
    <Image
      source={{ uri }}
      style={style}
      resizeMode="cover"
      onError={() => setFailed(uri)}
      accessible={false}
    />
  );
}

/** The file check belongs to the media subsystem; here the children always show. */
function DefaultLocalMedia({ children }: LocalMediaProps) {
  return <>{children}</>;
}

/** A voice clip's place and length; playback comes with the voice subsystem's player. */
function DefaultVoicePlayer({ color, durationMs }: VoicePlayerProps) {
  const bars = [6, 11, 16, 9, 14, 18, 8, 12, 17, 10, 6, 13, 15, 7, 11, 5];
  return (
    <View style={styles.voice} testID="voice-clip" accessibilityLabel={t("ui.voice")}>
      <IconGlyph name="mic" size={18} color={color} />
      <View style={styles.wave}>
        {bars.map((h, i) => (
          <View key={i} style={[styles.bar, { height: h, backgroundColor: color }]} />
        ))}
      </View>
      {durationMs ? <Text style={[styles.caption, { color }]}>{clockText(durationMs / 1000)}</Text> : null}
    </View>
  );
}

const IDLE: ArchiveState = { status: "idle" };

/**
 * The download state of one archived attachment of a device, following its changes; idle
 * without an archive, a device or an id.
 */
export function useArchiveState(
  archive: Pick<ArchiveAccess, "subscribe" | "snapshot"> | null,
  deviceId: string,
  id: string | undefined,
): ArchiveState {
  return useSyncExternalStore(
    useCallback(
      (notify: () => void) =>
        archive && id && deviceId
          ? archive.subscribe((device, attachmentId) => {
              if (device === deviceId && attachmentId === id) notify();
            })
          : () => {},
      [archive, deviceId, id],
    ),
    () => (archive && id && deviceId ? archive.snapshot(deviceId, id) : IDLE),
  );
}

/** An attachment kept on the agent's server: its name, size and download state. */
function DefaultArchiveMedia({
  attachment,
  color,
  muted,
  voiceColor,
  onImage,
  onDocument,
}: ArchiveMediaProps) {
  const access = useContext(ArchiveAccessContext);
  const visible = useContext(ArchiveVisibilityContext);
  const { VoicePlayer } = useContext(BubbleMediaContext);
  const state = useArchiveState(access, access?.deviceId ?? "", attachment.id);
  const ref: ArchiveAttachmentRef = {
    id: attachment.id,
    uri: attachment.uri,
    available: attachment.available,
  };
  const auto =
    attachment.kind === "image" ||
    (attachment.kind === "audio" &&
      attachment.voice === true &&
      attachment.size <= AUTO_DOWNLOAD_VOICE_BYTES);

  useEffect(() => {
    if (!access || !visible || !attachment.id) return;
    const device = access.deviceId;
    const wanted = { id: attachment.id, uri: attachment.uri, available: attachment.available };
    void access.prepare(device, wanted).then(() => {
      if (access.autoDownload && auto && access.snapshot(device, wanted.id).status === "idle") {
        void access.download(device, wanted);
      }
    });
  }, [access, visible, auto, attachment.id, attachment.uri, attachment.available]);

  if (state.status === "ready") {
    if (attachment.kind === "image") {
      return (
        <Pressable
          onPress={() => onImage(state.uri)}
          accessibilityRole="imagebutton"
          accessibilityLabel={attachment.name}
        >
          <Image source={{ uri: state.uri }} style={styles.archivedImage} resizeMode="cover" />
        </Pressable>
      );
    }
    if (attachment.kind === "audio" && attachment.voice === true) {
      return <VoicePlayer uri={state.uri} color={voiceColor ?? color} durationMs={attachment.durationMs} />;
    }
  }
  const busy = state.status === "checking" || state.status === "loading";
  const action =
    !access || busy || state.status === "ready"
      ? null
      : state.status === "error"
        ? t("ui.archive_retry")
        : t("ui.archive_download");
  const detail =
    state.status === "loading"
      ? `${t("ui.archive_loading")} ${state.progress}%`
      : state.status === "error" && state.error === "unavailable"
        ? t("ui.archive_unavailable")
        : formatFileSize(attachment.size);
  const open = state.status === "ready" ? () => onDocument(state.uri) : undefined;
  const glyph =
    attachment.kind === "image"
      ? "image-outline"
      : attachment.kind === "audio"
        ? "musical-notes-outline"
        : "document-outline";
  return (
    <Pressable
      onPress={open}
      disabled={!open}
      style={[styles.archived, { borderColor: muted }]}
      testID="archive-media"
    >
      <IconGlyph name={glyph} size={22} color={color} />
      <View style={styles.archivedText}>
        <Text numberOfLines={1} style={[styles.name, { color }]}>
          {attachment.name || attachment.kind}
        </Text>
        <Text numberOfLines={1} style={[styles.caption, { color: muted }]}>
          {detail}
        </Text>
      </View>
      {action && access ? (
        <Pressable
          onPress={() => void access.download(access.deviceId, ref)}
          style={[styles.archiveButton, { borderColor: color }]}
          accessibilityRole="button"
        >
          <Text style={[styles.caption, { color }]}>{action}</Text>
        </Pressable>
      ) : null}
    </Pressable>
  );
}

export const DEFAULT_BUBBLE_MEDIA: BubbleMediaViews = Object.freeze({
  ArchiveMedia: DefaultArchiveMedia,
  LocalMedia: DefaultLocalMedia,
  PersistentImage: DefaultPersistentImage,
  VoicePlayer: DefaultVoicePlayer,
});

export const BubbleMediaContext = createContext<BubbleMediaViews>(DEFAULT_BUBBLE_MEDIA);

const styles = StyleSheet.create({
  placeholder: {
    width: 210,
    minHeight: 72,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    padding: 12,
  },
  caption: { fontSize: 12, lineHeight: 16 },
  name: { fontSize: 14, fontWeight: "600" },
  voice: { flexDirection: "row", alignItems: "center", gap: 10, minWidth: 190, paddingVertical: 4 },
  wave: { flexDirection: "row", alignItems: "center", gap: 3, flex: 1 },
  bar: { width: 3, borderRadius: 2, opacity: 0.8 },
  archived: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    minWidth: 210,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 9,
  },
  archivedText: { flexShrink: 1, flexGrow: 1 },
  archivedImage: { width: 210, height: 210, borderRadius: 13 },
  archiveButton: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 9, paddingVertical: 4 },
});
