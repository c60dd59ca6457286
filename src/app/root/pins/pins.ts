// The active agent's pins: read when the agent becomes active, stored when they change.
// The list shown while they load is empty and is never written over the stored one.
import { PINS_KEY_PREFIX } from "../../../chat/state/pins";
import { defineModule, sameItems, watch } from "../modules";

export { PINS_KEY_PREFIX };

export const loadPins = defineModule("loadPins", ({ store, services, rules }) => {
  // Numbers the loads, so an answer can tell whether it is still wanted: if load 1 answers after
  // load 2 began, 1 no longer matches and its pins are dropped.
  let generation = 0;
  return watch(
    store,
    (s) => s.shell.activeAgentId,
    (id) => {
      const mine = ++generation;
      // The list and pinsLoadedFor are emptied in one patch; with "" there, storePins does not
      // take the empty list for the agent's own.
      store.getState().chatUi.patch({ pins: [], pinCursor: 0, pinsLoadedFor: "" });
      const normalize = rules.normalizePinnedMessages;
      if (!id || !normalize) return;
      services.keyValue.getItem(PINS_KEY_PREFIX + id).then(
        (raw) => {
          if (mine !== generation) return;
          let pins: unknown[];
          try {
            pins = normalize(raw === null ? [] : JSON.parse(raw));
          } catch {
            pins = [];
          }
          // Naming the agent together with its pins opens the way for storePins to write later
          // changes.
          store.getState().chatUi.patch({ pins, pinsLoadedFor: id });
        },
        (err: unknown) => {
          services.logger.debug("pins unreadable: none shown", { error: err });
          if (mine === generation) store.getState().chatUi.patch({ pins: [], pinsLoadedFor: id });
        },
      );
    },
  );
});

export const storePins = defineModule("storePins", ({ store, services }) =>
  watch(
    store,
    (s) => [s.shell.activeAgentId, s.chatUi.pinsLoadedFor, s.chatUi.pins] as const,
    ([id, loadedFor, pins]) => {
      // Holds back writes until the shown list belongs to the active agent, so one agent's pins
      // never land under another's key.
      if (!id || loadedFor !== id) return;
      services.keyValue
        .setItem(PINS_KEY_PREFIX + id, JSON.stringify(pins))
        .catch((err: unknown) => services.logger.debug("pins not stored", { error: err }));
    },
    sameItems,
  ),
);
