// The views of one attachment whose file may be on the phone, may be gone, or may still lie
// in the agent's archive: `LocalMedia` guards the view of a local file (a spinner while it is
// looked up, a placeholder once it is gone), `PersistentImage` draws a local picture inside
// it, and `ArchiveMedia` follows an archived attachment's download state, downloads pictures
// and short voice clips by itself while in view, and offers Download, Retry, Cancel and
// opening of the file.
import { useCallback, useContext, useEffect, useState, type ReactNode } from "react";
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  View,
  type ImageStyle,
  type StyleProp,
} from "react-native";
import { BubbleMediaContext, useArchiveState, type ArchiveMediaProps } from "../chat/bubbleMedia";
import { formatFileSize } from "../chat/fileSize";
import { ArchiveVisibilityContext } from "../chat/contexts";
import { createLogger } from "../platform/logger";
import { IconGlyph } from "../ui/icons";
import { t } from "../ui/language";
import { palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { archiveStatusLine, downloadsByItself, isVoiceClip, startsAutoDownload } from "./attachmentRules";
import { resolveMessagePrimaryMedia } from "./mediaActions";
import { MediaOpenContext, useLocalPicture, useMediaDeviceId, useMediaEnvironment } from "./mediaEnvironment";

const log = createLogger("media.attachments");
/**
 * Taken once from the dark palette, whatever the theme in use; `LocalMedia` falls back to it when
 * no `color` is given.
 */
const DARK_ACCENT = palette(true).accent;

/**
 * "unknown" covers both a lookup still running and one that failed.
 */
type Availability = "unknown" | "present" | "missing";

export interface LocalMediaProps {
  uri: string | undefined;
  /**
   * Picks the placeholder's wording, icon and height; it does not affect how the file is looked
   * up.
   */
  image?: boolean;
  color?: string;
  surface?: string;
  children?: ReactNode;
}

/**
 * Keeps a minimum height of 100 for a picture and 44 for a file, and reads as one labelled element
 * to a screen reader.
 */
function Placeholder({ image, color, surface }: { image: boolean; color: string; surface?: string }) {
  const label = t(image ? "ui.photo_unavailable" : "ui.file_unavailable");
  return (
    <View
      style={[styles.placeholder, { minHeight: image ? 100 : 44, backgroundColor: surface }]}
      accessible
      accessibilityLabel={label}
      testID="media-unavailable"
    >
      <IconGlyph name={image ? "image-outline" : "document-outline"} size={26} color={color} />
      <Text style={[styles.placeholderText, { color }]}>{label}</Text>
    </View>
  );
}

/** The wrapped view of a local file while it exists; a spinner while unknown, a placeholder once gone. */
export function LocalMedia({ uri, image = false, color, surface, children }: LocalMediaProps) {
  const env = useMediaEnvironment();
  // The answer is stored with the address it belongs to, so that a render with a new `uri` can
  // tell that the answer is about the old one.
  const [known, setKnown] = useState<{ uri: string | undefined; availability: Availability }>({
    uri,
    availability: "unknown",
  });
  // Looks the file up on mount, when the address changes and on each return to the foreground,
  // since a file may be deleted while the app is away.
  useEffect(() => {
    let live = true;
    const ask = () => {
      env.localFiles.localFileAvailable(uri).then(
        (present) => {
          // An answer that arrives after unmounting or after a change of `uri` is dropped; a slow
          // lookup of the old address could otherwise overwrite the new one's result.
          if (live) setKnown({ uri, availability: present ? "present" : "missing" });
        },
        (err: unknown) => log.debug("availability not known", { error: err }),
      );
    };
    ask();
    const stop = env.appState.subscribe((state) => {
      if (state === "active") ask();
    });
    return () => {
      live = false;
      stop();
    };
  }, [env, uri]);
  // Without this comparison the first render after a change of `uri` would show the old file's
  // result.
  const availability = known.uri === uri ? known.availability : "unknown";
  const tint = color ?? DARK_ACCENT;
  if (availability === "missing") return <Placeholder image={image} color={tint} surface={surface} />;
  if (availability === "unknown" && (uri ?? "").startsWith("file://")) {
    return (
      <View style={styles.spinnerBox} testID="media-checking">
        <ActivityIndicator color={tint} />
      </View>
    );
  }
  return <>{children}</>;
}

/** A picture of a local file or a data address, drawn only as an image. */
export function LocalPicture({
  uri,
  style,
  onError,
  resizeMode = "cover",
  testID,
}: {
  uri: string;
  style: StyleProp<ImageStyle>;
  /**
   * Called when the picture cannot be read as well as when the drawn image reports an error.
   */
  onError?: () => void;
  resizeMode?: "cover" | "contain";
  testID?: string;
}) {
  const env = useMediaEnvironment();
  const picture = useLocalPicture(env, uri);
  const failed = picture.failed;
  // Reported from an effect because the parent sets state in answer, which must not happen during
  // this render. The effect also depends on `onError`: a callback that changes on each render
  // would be called again while the failure lasts, so `PersistentImage` memoizes its own.
  useEffect(() => {
    if (failed) onError?.();
  }, [failed, onError]);
  // An empty box in the picture's own style holds its place, so the layout does not jump when the
  // image appears.
  if (!picture.address) return <View style={style} testID={testID ? `${testID}-pending` : undefined} />;
  return (
    <Image
      source={{ uri: picture.address }}
      style={style}
      resizeMode={resizeMode}
      onError={onError}
      accessible={false}
      testID={testID}
    />
  );
}

export interface PersistentImageProps {
  uri: string;
  style: StyleProp<ImageStyle>;
  color?: string;
  surface?: string;
}

/** A local picture inside `LocalMedia`; "Photo unavailable" once it fails to load. */
export function PersistentImage({ uri, style, color, surface }: PersistentImageProps) {
  const env = useMediaEnvironment();
  // Holds the address that failed instead of a flag: a new `uri` no longer matches it and gets a
  // fresh try without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const lost = failed === uri;
  const onError = useCallback(() => {
    // Drops what is remembered about this file, so that the next lookup does not rely on the
    // answer that has just proved wrong.
    env.localFiles.forgetLocalAvailability(uri);
    setFailed(uri);
  }, [env, uri]);
  // A failed picture is turned into a missing one by passing no address: `LocalMedia` looks up
  // `undefined`, gets "missing" and draws its placeholder.
  return (
    <LocalMedia uri={lost ? undefined : uri} image color={color} surface={surface}>
      <LocalPicture
        uri={env.localFiles.normalizeLocalUri(uri)}
        style={style}
        onError={onError}
        testID="persistent-image"
      />
    </LocalMedia>
  );
}

export interface ArchiveMediaViewProps extends ArchiveMediaProps {
  /**
   * When given, it takes every press that goes through `open`, before the viewer and the archive
   * are considered.
   */
  onPreview?: () => void;
  /** The library's form: a picture fills its cell, voice clips show as files. */
  library?: boolean;
}

/** An attachment that the agent's server keeps: its download state, and opening the file. */
export function ArchiveMedia({
  attachment,
  color,
  muted,
  voiceColor,
  onImage,
  onDocument,
  onPreview,
  library = false,
}: ArchiveMediaViewProps) {
  const env = useMediaEnvironment();
  const visible = useContext(ArchiveVisibilityContext);
  const opener = useContext(MediaOpenContext);
  const { VoicePlayer } = useContext(BubbleMediaContext);
  // The archive is keyed by device and attachment id, so the state, the preparation and the
  // download below must all use this same device.
  const device = useMediaDeviceId(env);
  const id = attachment.id;
  const state = useArchiveState(env.services.archive, device, id);
  const voiceClip = isVoiceClip(attachment, library);
  const { archive } = env.services;

  // Follows (device, id, uri): prepared once the local copy has been looked for.
  const [prepared, setPrepared] = useState<string | null>(null);
  // JSON keeps the three parts apart whatever characters they contain: device "dev-1", id "a1" and
  // no local copy give ["dev-1","a1",""].
  const pairKey = JSON.stringify([device, id ?? "", attachment.uri ?? ""]);
  // Looks for a local copy before any download is considered. A change of device, id or `uri`
  // starts it again, and the late end of an earlier preparation is ignored.
  useEffect(() => {
    let live = true;
    void archive.prepare(device, attachment).then(() => {
      if (live) setPrepared(pairKey);
    });
    return () => {
      live = false;
    };
    // The attachment is read afresh whenever its pair changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [archive, pairKey]);
  // Turns false in the very render that brings a new key, so an automatic download cannot start on
  // the strength of the previous attachment's preparation.
  const isPrepared = prepared === pairKey;

  const eligible = downloadsByItself(attachment, voiceClip);
  const archiveGet = env.features().includes("archive_get");
  // Gathers the conditions into one boolean, so the effect below runs when the decision changes
  // and not on each progress update of `state`.
  const auto = startsAutoDownload({
    prepared: isPrepared,
    visible,
    eligible,
    status: state.status,
    archiveGet,
  });
  useEffect(() => {
    if (auto) void archive.download(device, attachment);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [auto, archive, device, id]);

  // A picture in view that is still idle counts as busy; otherwise a Download button would flash
  // up before its automatic download begins.
  const pending = visible && attachment.kind === "image" && state.status === "idle";
  const busy = state.status === "loading" || state.status === "checking" || pending;
  // Set in the ready state alone, so the branches below can take it as proof that the archive
  // reports a local copy.
  const localUri = state.status === "ready" ? state.uri : undefined;
  const status = archiveStatusLine(state, busy, t);
  const download = () => void archive.download(device, attachment);

  // Tries in order: the caller's preview, the viewer, the local copy, and last a download. The
  // first that applies ends the press.
  const open = () => {
    if (onPreview) {
      onPreview();
      return;
    }
    if (opener) {
      // The resolver works on whole messages, so the attachment is wrapped in a throwaway one with
      // blank fields. If it yields no item, the press falls through to the local copy or the
      // download.
      const item = resolveMessagePrimaryMedia({
        id: "",
        role: "assistant",
        kind: "text",
        content: "",
        createdAt: "",
        ts: 0,
        attachments: [attachment],
      });
      if (item) {
        opener(item);
        return;
      }
    }
    if (state.status === "ready") {
      const uri = state.uri;
      // Ready may be out of date, as the file can be deleted behind the archive's back. The copy
      // is therefore looked for once more, and a lost one is invalidated instead of being passed
      // to `onImage` or `onDocument`.
      env.services.fileSystem.exists(uri).then(
        (present) => {
          if (!present) archive.invalidate(device, id ?? "");
          else if (attachment.kind === "image") onImage(uri);
          else onDocument(uri);
        },
        (err: unknown) => {
          log.debug("local copy not looked up", { error: err });
          // A lookup that fails is treated like a lost file.
          archive.invalidate(device, id ?? "");
        },
      );
      return;
    }
    // Reached when no viewer took the press and there is no local copy: a first download, or a
    // retry after an error.
    download();
  };

  const statusLine = status ? (
    <Text style={[styles.status, { color: muted }]} accessibilityLiveRegion="polite" testID="archive-status">
      {status}
    </Text>
  ) : null;

  // Voice clips have their own form. Its button calls `download` directly and not `open`, so a
  // press here goes neither to the preview nor to the viewer.
  if (voiceClip) {
    if (localUri) {
      return (
        <View style={styles.column} testID="archive-media">
          <VoicePlayer uri={localUri} color={voiceColor ?? color} durationMs={attachment.durationMs} />
        </View>
      );
    }
    return (
      <View style={styles.column} testID="archive-media">
        {busy ? <ActivityIndicator color={muted} /> : null}
        {statusLine}
        {!busy ? (
          <Pressable
            onPress={download}
            style={[styles.button, { borderColor: color }]}
            accessibilityRole="button"
          >
            <Text style={[styles.buttonText, { color }]}>
              {t(state.status === "error" ? "ui.archive_retry" : "ui.archive_download")}
            </Text>
          </Pressable>
        ) : null}
      </View>
    );
  }

  // A picture with a local copy is the picture itself, with no name, size or button. If it cannot
  // be drawn, its copy is invalidated and this branch no longer applies.
  if (localUri && attachment.kind === "image") {
    return (
      <View style={styles.column} testID="archive-media">
        <Pressable
          onPress={open}
          accessibilityRole="imagebutton"
          accessibilityLabel={attachment.name}
          testID="archive-image"
        >
          <LocalPicture
            uri={localUri}
            style={library ? styles.libraryImage : styles.image}
            onError={() => archive.invalidate(device, id ?? "")}
            testID="archive-picture"
          />
        </Pressable>
      </View>
    );
  }

  // Names what `open` does when there is neither preview nor viewer; with one of them the press
  // opens that instead, whatever the label says.
  const action =
    state.status === "ready"
      ? t("ui.share")
      : state.status === "error"
        ? t("ui.archive_retry")
        : t("ui.archive_download");
  // The general form: documents, audio that is not a voice clip, and pictures without a local
  // copy. The action button gives way to a spinner while busy. Cancel shows just during "loading"
  // and needs an id to name the transfer; "checking" and a pending picture have none.
  return (
    <View style={styles.column} testID="archive-media">
      <View
        style={[
          styles.block,
          library && styles.libraryBlock,
          { minHeight: attachment.kind === "image" ? 100 : 44, borderColor: muted },
        ]}
      >
        <Text numberOfLines={2} style={[styles.name, { color }]}>
          {attachment.name || attachment.kind}
        </Text>
        <Text style={[styles.status, { color: muted }]}>{formatFileSize(attachment.size)}</Text>
        {!localUri ? statusLine : null}
        {busy ? <ActivityIndicator color={muted} testID="archive-spinner" /> : null}
      </View>
      {localUri && attachment.kind === "audio" ? (
        <VoicePlayer uri={localUri} color={voiceColor ?? color} durationMs={attachment.durationMs} />
      ) : null}
      {!busy ? (
        <Pressable
          onPress={open}
          style={[styles.button, { borderColor: color }]}
          accessibilityRole="button"
          accessibilityLabel={action}
          testID="archive-action"
        >
          <Text style={[styles.buttonText, { color }]}>{action}</Text>
        </Pressable>
      ) : null}
      {state.status === "loading" && id ? (
        <Pressable
          onPress={() => void env.cancelFile(id)}
          style={[styles.button, { borderColor: muted }]}
          accessibilityRole="button"
          testID="archive-cancel"
        >
          <Text style={[styles.buttonText, { color: muted }]}>{t("ui.archive_cancel")}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * In the chat a picture is a fixed square of 210; in the library it takes its cell's width, and
 * `aspectRatio: 1` keeps it square.
 */
const styles = StyleSheet.create({
  placeholder: {
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    padding: 12,
    minWidth: 160,
  },
  placeholderText: { fontSize: 14 },
  spinnerBox: { minHeight: 44, alignItems: "center", justifyContent: "center", minWidth: 44 },
  column: { gap: 6, maxWidth: "100%" },
  image: { width: 210, height: 210, borderRadius: 12 },
  libraryImage: { width: "100%", aspectRatio: 1, borderRadius: 12 },
  block: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 10,
    gap: 3,
    minWidth: 200,
    justifyContent: "center",
  },
  /** In the library's cell the block takes the cell's width. */
  libraryBlock: { minWidth: 0, width: "100%" },
  name: { fontSize: 14, fontWeight: "600" },
  status: { fontSize: 12, lineHeight: 16 },
  button: {
    alignSelf: "flex-start",
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  buttonText: { fontSize: 13, fontWeight: "600" },
});
