// The composer's attachments: photos and videos from the library, a photo from the camera,
// documents, and the clipboard's image. Every file is checked, copied into the app's own
// "zuv-outgoing/" folder and appended to the composer of the agent that was on screen when
// the operation began; when another agent has come on screen meanwhile, nothing is added.
import { persistOutgoing } from "../../../agents/localFiles";
import {
  limitAttachments,
  MAX_ATTACHMENTS_PER_MESSAGE,
  megabytes,
  normalizePickedAsset,
  validateAttachmentSize,
} from "../../../media/attachmentLimits";
import type { SelectedAttachment } from "../../../model/chat";
import type { PickedAsset } from "../../../platform/fileChooser";
import { textsFor } from "../../../ui/language";
import type { TextKey } from "../../../ui/texts/en";
import { attachmentId } from "../../helpers";
import { localImage } from "../../localImage";
import type { RootContext } from "../modules";
import { activeComposer, draftOf } from "../../../chat/state/composer";
import { clipboardStateOf } from "../../../chat/clipboardProbe";

/** How long after the sheet closes the picker or the camera opens. */
export const PICKER_OPEN_DELAY_MS = 350;

/**
 * The four choices resolve without a value, also when they were refused or failed; their outcome
 * shows in the composer, a toast or an alert.
 */
export interface AttachmentOperations {
  pickPhoto(): Promise<void>;
  takePhoto(): Promise<void>;
  pickDocument(): Promise<void>;
  pasteImage(): Promise<void>;
  removeAttachment(id: string): void;
  /** Checks, copies and adds one photo or video; false when it was not added. */
  addPickedAsset(asset: PickedAsset, deviceId: string): Promise<boolean>;
}

/** An operation that ended early, having told the person why. */
class Told extends Error {}

/**
 * The helpers read the store anew on each call, so the language, the agent on screen and the
 * selected list are the current ones even after a long wait in a picker.
 */
export function createAttachmentOperations(ctx: RootContext): AttachmentOperations {
  const { store, services } = ctx;
  const logger = services.logger.child("attachments");
  const t = (key: TextKey) => textsFor(store.getState().settings.language)[key];
  const activeId = () => store.getState().shell.activeAgentRef;
  const notify = (text: string) => store.getState().shell.notify(text);
  const alert = (title: TextKey, message: string) => services.dialogs.alert({ title: t(title), message });
  // Gives the closed sheet time to leave before the system's own screen is opened.
  const wait = () => new Promise<void>((resolve) => setTimeout(resolve, PICKER_OPEN_DELAY_MS));
  const selectedOf = (deviceId: string) => draftOf(store.getState().composer, deviceId).selectedAttachments;

  /** Appends to that agent's composer, unless another agent is on screen or ten are there. */
  const append = (deviceId: string, attachment: SelectedAttachment): boolean => {
    // The patch goes to the composer on screen, so the agent must still be the noted one. Both
    // checks and the write run without an await between them, so neither the agent nor the count
    // can change in the middle.
    if (activeId() !== deviceId) return false;
    const selected = activeComposer(store.getState()).selectedAttachments;
    if (selected.length >= MAX_ATTACHMENTS_PER_MESSAGE) return false;
    store.getState().composer.patch({ selectedAttachments: [...selected, attachment] });
    return true;
  };

  // Null stands for a missing file, a folder or a failed read alike; the size check reports it as
  // "unknown".
  const sizeOnDisk = async (uri: string): Promise<number | null> => {
    try {
      const info = await services.fileSystem.getInfo(uri);
      return info.exists && !info.isDirectory ? info.size : null;
    } catch (error) {
      logger.debug("picked file's size unreadable", { error });
      return null;
    }
  };

  const tooLargeMessage = (bytes: number) => `${t("ui.media14_size_limit")} (${megabytes(bytes)} MB)`;

  /** The picked assets that fit, with the toast when some were cut. */
  const fit = <T>(assets: readonly T[], deviceId: string): T[] => {
    // With eight selected and four picked, the first two are returned and the toast is shown.
    const limited = limitAttachments(assets, selectedOf(deviceId).length);
    if (limited.overflow) notify(t("ui.media14_limit"));
    return limited.assets;
  };

  // Failures are told in an alert and returned as false instead of thrown, so one bad photo
  // doesn't end the loop of `pickPhoto`. `id` is passed only by `pasteImage`, whose file already
  // carries it.
  const addPickedAsset = async (asset: PickedAsset, deviceId: string, id?: string): Promise<boolean> => {
    try {
      const named = normalizePickedAsset(asset, true);
      const onDisk = await sizeOnDisk(asset.uri);
      if (validateAttachmentSize(onDisk) === "unknown") {
        await alert("ui.could_not_read_file", t("ui.zuv_could_not_determine_the_selected_file_s_size"));
        return false;
      }
      // The cast holds because a null size was "unknown" and has returned above.
      const disk = onDisk as number;
      // The chooser's size may be missing, NaN or infinite; the measured size then takes its
      // place.
      const given =
        typeof asset.fileSize === "number" && Number.isFinite(asset.fileSize) ? asset.fileSize : null;
      const size = given ?? disk;
      // The limit applies to the larger of the reported and the measured size, so neither can hide
      // the other. A 4-byte file reported as 67,108,837 bytes is refused, while one reported at 10
      // bytes and measured at 10 is stored with 10.
      const larger = Math.max(size, disk);
      if (validateAttachmentSize(larger) === "too_large") {
        await alert("ui.file_too_large", tooLargeMessage(larger));
        return false;
      }
      const attachment = id ?? attachmentId();
      const copy = await persistOutgoing(services.fileSystem, asset.uri, attachment, named.ext);
      // The result is that of `append`, so it is false too when another agent came on screen
      // during the copying or the list is full. An image previews its own copy; for a video the
      // `previewUri` key is left out.
      return append(deviceId, {
        id: attachment,
        uri: copy,
        ...(named.isImage ? { previewUri: copy } : {}),
        name: named.name,
        mime: named.mime,
        size,
        isImage: named.isImage,
      });
    } catch (error) {
      logger.debug("picked asset not attached", { error });
      await alert("ui.photo_selection_error", t("ui.could_not_attach_image"));
      return false;
    }
  };

  /**
   * A picking operation: notes the agent on screen, closes the sheet, and turns a failure
   * into its alert.
   */
  const picking =
    (label: string, title: TextKey, message: TextKey, body: (deviceId: string) => Promise<void>) =>
    async () => {
      // Noted before anything is awaited. The bodies compare against this id later, which is how a
      // switch of agents during the picker is noticed.
      const deviceId = activeId();
      store.getState().shell.openSheet(null);
      try {
        await body(deviceId);
      } catch (error) {
        // Reached by what the body lets through, such as a chooser that rejects or a document that
        // can't be copied.
        logger.warn(`${label} error:`, { error });
        await alert(title, t(message));
      }
    };

  const pickPhoto = picking("pickPhoto", "ui.photos_error", "ui.could_not_attach_image", async (deviceId) => {
    // Permission comes before the delay, so a refusal is told at once and no picker opens.
    if (!(await services.photos.requestLibraryPermission())) {
      await alert("ui.no_access_to_photos", t("ui.allow_zuv_to_access_photos_in_ios_settings"));
      return;
    }
    await wait();
    const picked = await services.photos.pickMedia({ max: MAX_ATTACHMENTS_PER_MESSAGE });
    if (picked.length === 0 || activeId() !== deviceId) return;
    for (const asset of fit(picked, deviceId)) {
      // Checked again for each asset, because adding the one before awaited a copy and perhaps an
      // alert; the rest is dropped once the agent has changed.
      if (activeId() !== deviceId) return;
      await addPickedAsset(asset, deviceId);
    }
  });

  const takePhoto = picking("takePhoto", "ui.camera_error", "ui.could_not_take_photo", async (deviceId) => {
    // Unlike the library, the camera yields one photo, so a full list is refused up front instead
    // of being cut afterwards.
    if (selectedOf(deviceId).length >= MAX_ATTACHMENTS_PER_MESSAGE) {
      notify(t("ui.media14_limit"));
      return;
    }
    const camera = services.stillCamera;
    // A device without a camera service is told the same as a refused permission.
    if (!camera || !(await camera.requestPermission())) {
      await alert("ui.no_camera_access", t("ui.allow_zuv_to_use_the_camera_in_settings"));
      return;
    }
    await wait();
    const photo = await camera.takePhoto();
    // No photo, or another agent on screen by now, ends the operation silently.
    if (photo && activeId() === deviceId) await addPickedAsset(photo, deviceId);
  });

  const pickDocument = picking(
    "pickDocument",
    "ui.file_selection_error",
    "ui.could_not_select_file",
    async (deviceId) => {
      await wait();
      const picked = await services.photos.pickDocuments();
      if (picked.length === 0 || activeId() !== deviceId) return;
      // Only as many files as there is room for are looked at. A file skipped below is not
      // replaced by one that was cut: with nine selected and two picked, a first file that is
      // unreadable leaves nine.
      for (const file of fit(picked, deviceId)) {
        // For documents only the size on disk counts; one reported by the chooser is not
        // consulted.
        const size = await sizeOnDisk(file.uri);
        const verdict = validateAttachmentSize(size);
        // Worked out before the verdict is acted on, because the alert for a file that is too
        // large names it.
        const named = normalizePickedAsset(file, false);
        if (verdict === "unknown") {
          await alert("ui.could_not_read_file", t("ui.zuv_could_not_determine_the_selected_file_s_size"));
          continue;
        }
        if (verdict === "too_large") {
          await alert("ui.file_too_large", `${named.name}: ${tooLargeMessage(size as number)}`);
          continue;
        }
        const id = attachmentId();
        const copy = await persistOutgoing(services.fileSystem, file.uri, id, named.ext);
        // The copying was awaited, so the agent may have changed; returning here also stops the
        // remaining files from being copied.
        if (activeId() !== deviceId) return;
        append(deviceId, {
          id,
          uri: copy,
          name: named.name,
          mime: named.mime,
          size: size as number,
          isImage: false,
        });
      }
    },
  );

  // Doesn't go through `picking`: it opens no system screen that needs the delay, and its own
  // failures are told in a toast instead of an alert.
  const pasteImage = async () => {
    const deviceId = activeId();
    store.getState().shell.openSheet(null);
    try {
      const images = services.clipboardImages;
      // Thrown so that the catch below can tell an expected end, shown with its own text, from a
      // real failure, which is logged and shown with a general one.
      if (!images || !(await images.hasImage())) throw new Told(t("ui.no_image_on_the_clipboard"));
      const picture = await images.readImage();
      // The final dot asks for at least one character after the comma, so a PNG header without
      // data counts as no image.
      if (!picture || !/^data:image\/png;base64,./.test(picture.dataUrl))
        throw new Told(t("ui.no_image_on_the_clipboard"));
      // The file written from the clipboard is the attachment's own copy: the same id, so
      // copying it into "zuv-outgoing/" finds it already there.
      const id = attachmentId();
      const uri = await localImage(picture.dataUrl, {
        fs: services.fileSystem,
        language: store.getState().settings.language,
        // Without this the file would get an id of its own, and `addPickedAsset` would make a
        // second copy under another name.
        makeId: () => id,
      });
      if (activeId() !== deviceId) return;
      const asset = {
        uri,
        width: picture.width,
        height: picture.height,
        fileName: "clipboard.png",
        type: "image",
      };
      // When the image wasn't added, its clipboard count must not be dismissed, or the chip would
      // hide for an image the composer doesn't hold.
      if (!(await addPickedAsset(asset, deviceId, id))) return;
      const status = clipboardStateOf(store.getState().composer.clipboard);
      // Remembers which clipboard content was pasted: count 3 is stored as dismissed, while count
      // 0 or a missing state leaves the field as it was.
      if (status && status.changeCount !== 0) {
        store.getState().composer.patch({ dismissedClipboardChange: status.changeCount });
      }
    } catch (error) {
      if (error instanceof Told) return notify(error.message);
      logger.debug("clipboard image not pasted", { error });
      notify(t("ui.could_not_paste_image"));
    }
  };

  return {
    pickPhoto,
    takePhoto,
    pickDocument,
    pasteImage,
    // Works on the composer on screen; an id that isn't in its list changes nothing there.
    removeAttachment: (id) =>
      store.getState().composer.patch({
        selectedAttachments: activeComposer(store.getState()).selectedAttachments.filter((a) => a.id !== id),
      }),
    // Passes on two arguments only, so callers from outside can't choose the attachment's id and a
    // new one is made.
    addPickedAsset: (asset, deviceId) => addPickedAsset(asset, deviceId),
  };
}
