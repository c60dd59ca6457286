// The root's one store, outside React: views read it with `useStore(store, selector)`,
// and the root's modules, the agent pool's bridge and tests act on it directly.
import { createStore, type StoreApi } from "zustand/vanilla";
import { LAST_ERROR_KEY } from "../errorReport";
import type { RootServices } from "../services";
import { INITIAL_COMPOSER, patchComposer } from "../../chat/state/composer";
import { initialSettings, readSetting, writeSetting } from "./settings/settings";
import {
  INITIAL_CHAT,
  INITIAL_CHAT_UI,
  INITIAL_SHELL,
  INITIAL_VOICE,
  type RootState,
  type SettingsFields,
  type StoredSettingName,
} from "./state";

export type RootStore = StoreApi<RootState>;

/** How long a toast shows. */
export const TOAST_MS = 2_300;

type SliceName = "shell" | "chat" | "chatUi" | "voice" | "settings";

export function createRootStore(services: RootServices): RootStore {
  const { logger } = services;
  // Counts the user's choices per setting: a read that sees the count change while it
  // waits drops what it read.
  const choices = new Map<StoredSettingName, number>();
  const writes = new Map<StoredSettingName, Promise<void>>();
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  const store = createStore<RootState>()((set) => {
    function patchSlice<S extends SliceName>(slice: S, fields: Partial<RootState[S]>): void {
      set((state) => ({ [slice]: { ...state[slice], ...fields } }) as Partial<RootState>);
    }

    /** Runs `job` after the setting's earlier writes, so writes land in the order made. */
    function queueWrite(name: StoredSettingName, job: () => Promise<void>): Promise<void> {
      const run = (writes.get(name) ?? Promise.resolve()).then(job);
      writes.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    }

    function choose<K extends StoredSettingName>(name: K, value: SettingsFields[K]): Promise<void> {
      choices.set(name, (choices.get(name) ?? 0) + 1);
      patchSlice("settings", { [name]: value } as Partial<RootState["settings"]>);
      return queueWrite(name, () => writeSetting(services, name, value));
    }

    return {
      shell: {
        ...INITIAL_SHELL,
        patch: (fields) => patchSlice("shell", fields),
        setBooted: () => patchSlice("shell", { booted: true }),
        setPaired: (paired) => patchSlice("shell", paired ? { paired } : { paired, activeAgentRef: "" }),
        setActiveAgent: (deviceId) =>
          patchSlice("shell", { activeAgentId: deviceId, activeAgentRef: deviceId }),
        setTab: (tab) => patchSlice("shell", { tab }),
        openSheet: (sheet) => patchSlice("shell", { sheet }),
        notify: (text) => {
          patchSlice("shell", { toast: text });
          // One toast at a time: each call restarts the one timer, so a newer text gets
          // its whole time rather than the rest of an earlier call's.
          if (toastTimer !== null) clearTimeout(toastTimer);
          toastTimer = setTimeout(() => {
            toastTimer = null;
            patchSlice("shell", { toast: "" });
          }, TOAST_MS);
        },
      },
      chat: { ...INITIAL_CHAT, patch: (fields) => patchSlice("chat", fields) },
      chatUi: { ...INITIAL_CHAT_UI, patch: (fields) => patchSlice("chatUi", fields) },
      composer: {
        ...INITIAL_COMPOSER,
        patch: (fields) =>
          set((state) => ({ composer: patchComposer(state.composer, state.shell.activeAgentRef, fields) })),
        forget: (deviceId) =>
          set((state) => {
            if (!Object.hasOwn(state.composer.drafts, deviceId)) return {};
            const { [deviceId]: _gone, ...drafts } = state.composer.drafts;
            return { composer: { ...state.composer, drafts } };
          }),
      },
      voice: { ...INITIAL_VOICE, patch: (fields) => patchSlice("voice", fields) },
      settings: {
        ...initialSettings(services),
        choose,
        load: async (name) => {
          const seen = choices.get(name) ?? 0;
          let value: SettingsFields[typeof name] | undefined;
          try {
            value = await readSetting(services, name);
          } catch (err) {
            logger.debug(`setting ${name} unreadable: kept as it is`, { error: err });
            return;
          }
          if ((choices.get(name) ?? 0) !== seen) {
            logger.debug(`setting ${name} chosen while it was read: stored value dropped`);
            return;
          }
          if (value !== undefined)
            patchSlice("settings", { [name]: value } as Partial<RootState["settings"]>);
        },
        updateBackground: (background) => {
          choose("background", background).catch((err: unknown) =>
            logger.debug("chat background not stored", { error: err }),
          );
        },
        setLastError: (text) => patchSlice("settings", { lastError: text }),
        clearLastError: () => {
          choices.set("lastError", (choices.get("lastError") ?? 0) + 1);
          patchSlice("settings", { lastError: "" });
          return queueWrite("lastError", () => services.keyValue.removeItem(LAST_ERROR_KEY));
        },
        setReduceMotion: (on) => patchSlice("settings", { reduceMotion: on }),
      },
    };
  });

  // The ticket to link another device lives only while its sheet shows, however the sheet
  // went (closed, replaced, or put away by a call or a share arriving).
  store.subscribe((state) => {
    const { transferTicket, transferRequest } = state.chatUi;
    if (state.shell.sheet === "transferDevice" || (transferTicket === null && transferRequest === null)) return;
    state.chatUi.patch({ transferTicket: null, transferRequest: null });
  });

  return store;
}
