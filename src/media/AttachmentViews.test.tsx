/*
 * Checks the attachment views against a real download state, archive store and local-file lookup,
 * with memory versions of the platform parts under them. Each test builds its own `rig`, renders a
 * view inside the three contexts it reads, and calls `flush` so that the lookups started by
 * effects settle before the screen is inspected. Downloads stay open until the test finishes them
 * by hand, which lets it look at the loading state in between. The media device resolver is shared
 * by the whole module, so it is reset after each test along with the rendered tree.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { Text } from "react-native";
import { afterEach, describe, expect, it } from "vitest";
import { createLocalFiles } from "../agents/localFiles";
import { ArchiveVisibilityContext } from "../chat/contexts";
import { ArchiveDownloadState } from "../connection/archiveState";
import { ArchiveStore } from "../connection/archiveStore";
import type { FileRequestOptions } from "../connection/archiveTransfers";
import type { MessageAttachment } from "../model/chat";
import { MemoryAppState } from "../platform/appState";
import { MemoryBackButton } from "../platform/backButton";
import { MemoryClipboard } from "../platform/clipboard";
import { MemoryFileSystem } from "../platform/fileSystem";
import { MemoryKeyValueStore } from "../platform/keyValue";
import { MemoryLocalPictures } from "../platform/localPictures";
import { MemoryShare } from "../platform/share";
import { ArchiveMedia, LocalMedia, PersistentImage } from "./AttachmentViews";
import { registerMediaDeviceResolver } from "./mediaActions";
import { MediaEnvironmentContext, MediaOpenContext, type MediaEnvironment } from "./mediaEnvironment";
import type { MediaItem } from "./mediaItems";

/**
 * The device the fake socket's welcome names, and so the archive used while no resolver is
 * registered.
 */
const DEVICE = "dev-1";

/**
 * Builds one isolated world: file system, download state, environment and the lists that record
 * what the views asked for. Views and test share the same `files`, so a file written or deleted by
 * the test is what the views find.
 */
function rig(options: { features?: string[] } = {}) {
  const files = new MemoryFileSystem();
  // Stands still unless `advance` moves it, so time plays no part in a test that does not ask for
  // it.
  let clock = 1_000_000;
  // One entry for each file request made through the socket, in order of arrival. The promise
  // behind it stays pending until `finish` is called.
  const requests: Array<{ id: string; finish(uri: string | Error): void }> = [];
  const state = new ArchiveDownloadState({
    store: new ArchiveStore({ fileSystem: files, keyValue: new MemoryKeyValueStore() }),
    fileSystem: files,
    // With no fallback, requests can go just through the resolver registered below.
    fallbackSocket: () => null,
  });
  state.registerSocketResolver(() => ({
    getWelcome: () => ({ device_id: DEVICE }),
    requestFile: (file: FileRequestOptions) =>
      new Promise<string>((resolve, reject) =>
        requests.push({
          id: file.attachmentId,
          // A string is the address of the downloaded file and resolves the request; an `Error`
          // makes it fail.
          finish: (result) => (result instanceof Error ? reject(result) : resolve(result)),
        }),
      ),
  }));
  const appState = new MemoryAppState();
  const pictures = new MemoryLocalPictures(files);
  const cancelled: string[] = [];
  const env: MediaEnvironment = {
    services: {
      fileSystem: files,
      archive: state,
      sharing: new MemoryShare(),
      welcomeDeviceId: () => DEVICE,
    },
    localFiles: createLocalFiles(files, () => clock),
    pictures,
    appState,
    clipboard: new MemoryClipboard(),
    backButton: new MemoryBackButton(),
    // The agent offers `archive_get` unless a test passes its own list; an empty list stays empty,
    // because `??` replaces just null and undefined.
    features: () => options.features ?? ["archive_get"],
    // Records the id and nothing more. The request goes on waiting, so a test of cancelling must
    // also fail it through `finish`.
    cancelFile: async (id) => void cancelled.push(id),
  };
  const opened: MediaItem[] = [];
  const shown: string[] = [];
  // Without `opener` the open context is null, and `ArchiveMedia` then handles a press itself
  // instead of handing the item to a viewer.
  const view = (node: ReactNode, { visible = true, opener = false } = {}) => (
    <MediaEnvironmentContext.Provider value={env}>
      <MediaOpenContext.Provider value={opener ? (item) => opened.push(item) : null}>
        <ArchiveVisibilityContext.Provider value={visible}>{node}</ArchiveVisibilityContext.Provider>
      </MediaOpenContext.Provider>
    </MediaEnvironmentContext.Provider>
  );
  const write = async (uri: string) => {
    await files.makeDirectory(uri.slice(0, uri.lastIndexOf("/") + 1), { intermediates: true });
    await files.writeText(uri, "x");
  };
  return {
    files,
    state,
    env,
    appState,
    pictures,
    requests,
    cancelled,
    opened,
    shown,
    view,
    write,
    advance: (ms: number) => (clock += ms),
  };
}

/**
 * Lets chained promises run inside `act`, so the state updates they cause are drawn. Ten turns
 * cover the short chains used here; work waiting on a real timer would not be reached.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * An archived CSV document without a local `uri`; a test overrides just the fields that matter to
 * it.
 */
const attachment = (fields: Partial<MessageAttachment>): MessageAttachment => ({
  id: "a1",
  kind: "document",
  name: "report.csv",
  mime: "text/csv",
  size: 1200,
  archived: true,
  ...fields,
});

// A resolver left behind would make later tests read the archive of "dev-2" instead of `DEVICE`.
afterEach(() => {
  cleanup();
  registerMediaDeviceResolver(null);
});

describe("LocalMedia", () => {
  // Columns: name, address, whether it is an image, whether the file is written first, and the
  // text expected on screen.
  it.each<[string, string | undefined, boolean, boolean, string]>([
    ["an address that is no file shows the view at once", "https://x/a.png", true, false, "child"],
    ["an existing file shows the view", "file:///Documents/a.png", true, true, "child"],
    ["a missing picture", "file:///Documents/gone.png", true, false, "Photo unavailable"],
    ["a missing document", "file:///Documents/gone.pdf", false, false, "File unavailable"],
    ["no address at all", undefined, false, false, "File unavailable"],
  ])("%s", async (_name, uri, image, exists, shown) => {
    const r = rig();
    if (exists && uri) await r.write(uri);
    render(
      r.view(
        <LocalMedia uri={uri} image={image} color="#000">
          <Text>child</Text>
        </LocalMedia>,
      ),
    );
    await flush();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it("shows the placeholder after a return to the foreground once the file went while away", async () => {
    const r = rig();
    await r.write("file:///Documents/p.png");
    render(
      r.view(
        <LocalMedia uri="file:///Documents/p.png" image>
          <Text>child</Text>
        </LocalMedia>,
      ),
    );
    await flush();
    expect(screen.getByText("child")).toBeTruthy();
    await r.files.delete("file:///Documents/p.png");
    // Going to the background starts no lookup; the view asks again when the state becomes
    // "active", after the file has gone.
    r.appState.set("background");
    r.advance(30_001);
    act(() => r.appState.set("active"));
    await flush();
    expect(screen.getByText("Photo unavailable")).toBeTruthy();
  });
});

describe("PersistentImage", () => {
  it("draws the picture of an existing file, and says Photo unavailable once it cannot be read", async () => {
    const r = rig();
    await r.write("file:///Documents/p.png");
    const { rerender } = render(
      r.view(<PersistentImage uri="file:///Documents/p.png" style={{ width: 10, height: 10 }} />),
    );
    await flush();
    expect(screen.getByTestId("persistent-image")).toBeTruthy();
    expect(r.pictures.opened).toEqual(["file:///Documents/p.png"]);
    // Listed as present, but gone when the picture is read.
    r.env.localFiles.localFileAvailable = async (uri) => Boolean(uri);
    // "q.png" was never written, yet the replaced lookup reports it as present. `LocalMedia`
    // therefore draws its child, and the placeholder can come just from the failed read of the
    // picture.
    rerender(r.view(<PersistentImage uri="file:///Documents/q.png" style={{ width: 10, height: 10 }} />));
    await flush();
    expect(screen.getByText("Photo unavailable")).toBeTruthy();
  });
});

describe("ArchiveMedia", () => {
  const props = { color: "#111", muted: "#777", onImage: () => {}, onDocument: () => {} };

  // Columns: name, attachment fields, surroundings, and whether a request is expected without a
  // press. The voice clip rows sit on both sides of the limit: 20 × 1024 × 1024 = 20,971,520 bytes
  // is still allowed.
  it.each<[string, Partial<MessageAttachment>, { visible?: boolean; features?: string[] }, boolean]>([
    ["a picture in view downloads by itself", { kind: "image", name: "p.png" }, {}, true],
    ["a picture out of view does not", { kind: "image", name: "p.png" }, { visible: false }, false],
    ["a voice clip of 20 MiB in view does", { kind: "audio", voice: true, size: 20_971_520 }, {}, true],
    ["a voice clip one byte larger does not", { kind: "audio", voice: true, size: 20_971_521 }, {}, false],
    ["a document in view never does", {}, {}, false],
    ["nothing does without archive_get", { kind: "image", name: "p.png" }, { features: [] }, false],
  ])("%s", async (_name, fields, { visible = true, features }, downloads) => {
    const r = rig({ features });
    render(r.view(<ArchiveMedia attachment={attachment(fields)} {...props} />, { visible }));
    await flush();
    expect(r.requests.map((q) => q.id)).toEqual(downloads ? ["a1"] : []);
  });

  it("shows a pending picture as loading without a button, then its picture", async () => {
    const r = rig();
    render(r.view(<ArchiveMedia attachment={attachment({ kind: "image", name: "p.png" })} {...props} />));
    await flush();
    expect(screen.getByTestId("archive-status").textContent).toContain("loading…");
    expect(screen.queryByTestId("archive-action")).toBeNull();
    // The file is put in place before the request resolves, so that there is something to read
    // once the state turns ready.
    await r.write("file:///Documents/zuv-archive/dev-1/a1.png");
    r.requests[0].finish("file:///Documents/zuv-archive/dev-1/a1.png");
    await flush();
    expect(screen.getByTestId("archive-picture")).toBeTruthy();
  });

  it("cancels a running download, which then offers Retry", async () => {
    const r = rig();
    render(r.view(<ArchiveMedia attachment={attachment({})} {...props} />));
    await flush();
    fireEvent.click(screen.getByText("Download"));
    await flush();
    expect(screen.getByTestId("archive-status").textContent).toBe("loading… 0%");
    fireEvent.click(screen.getByText("Cancel download"));
    expect(r.cancelled).toEqual(["a1"]);
    // The press on Cancel only recorded the id; this failure is what ends the loading state and
    // brings up Retry.
    r.requests[0].finish(new Error("cancelled"));
    await flush();
    expect(screen.getByText("Could not download file")).toBeTruthy();
    expect(screen.getByText("Retry")).toBeTruthy();
  });

  it("in the chat a press opens the viewer on the archived item; elsewhere Share of a lost copy says it failed", async () => {
    const r = rig();
    render(r.view(<ArchiveMedia attachment={attachment({})} {...props} />, { opener: true }));
    await flush();
    fireEvent.click(screen.getByText("Download"));
    // No local copy exists, so the item points to the archive by `archiveId`. It is handed over
    // within the click itself, hence no `flush` before the check.
    expect(r.opened).toEqual([
      { kind: "document", name: "report.csv", archiveId: "a1", mime: "text/csv", size: 1200 },
    ]);
    // With a viewer present, even the button labelled Download opens it and starts no transfer.
    expect(r.requests).toEqual([]);

    cleanup();
    const other = rig();
    const copy = "file:///Documents/zuv-agents/dev-1/zuv-files/a1-report.csv";
    await other.write(copy);
    render(other.view(<ArchiveMedia attachment={attachment({ uri: copy })} {...props} />));
    await flush();
    // The copy was found during preparation, so the state is ready and the button says Share.
    // Deleting it now means the press finds the loss.
    await other.files.delete(copy);
    fireEvent.click(screen.getByText("Share"));
    await flush();
    expect(screen.getByText("Could not download file")).toBeTruthy();
  });

  it("reads the archive of the registered device, not the welcome's", async () => {
    const r = rig();
    registerMediaDeviceResolver(() => "dev-2");
    const copy = "file:///Documents/zuv-agents/dev-2/zuv-files/a1-report.csv";
    await r.write(copy);
    render(r.view(<ArchiveMedia attachment={attachment({ uri: copy })} {...props} />));
    await flush();
    expect(screen.getByText("Share")).toBeTruthy();
    // The copy is filed under the resolver's device, while the same attachment id under the
    // welcome's device stays untouched.
    expect(r.state.snapshot("dev-2", "a1")).toEqual({ status: "ready", uri: copy });
    expect(r.state.snapshot(DEVICE, "a1")).toEqual({ status: "idle" });
  });
});
