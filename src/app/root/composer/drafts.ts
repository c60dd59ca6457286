// The active agent's lasting composer draft, in three mount steps: it is loaded once per run
// when the agent first comes on screen (never over text typed meanwhile), saved 300 ms after
// each change of its text or quoted message, and written at once when the app leaves the
// front or the person switches to another agent.
import { createComposerDrafts, type ComposerDrafts } from "../../../chat/composerDrafts";
import { draftOf } from "../../../chat/state/composer";
import { defineModule, sameItems, watch, type RootContext } from "../modules";

interface DraftRun {
  drafts: ComposerDrafts;
  /** The agents whose draft this run has begun to load. */
  loaded: Set<string>;
}

const runs = new WeakMap<RootContext, DraftRun>();

/** The root's drafts, made on first use. */
function draftRun(ctx: RootContext): DraftRun {
  let run = runs.get(ctx);
  if (!run) {
    const { services } = ctx;
    run = {
      drafts: createComposerDrafts({
        store: services.keyValue,
        now: services.now,
        logger: services.logger.child("drafts"),
      }),
      loaded: new Set(),
    };
    runs.set(ctx, run);
  }
  return run;
}

export const composerDraftsOf = (ctx: RootContext): ComposerDrafts => draftRun(ctx).drafts;

/** Removes the agent's stored draft, after any write of it that is under way. */
export function clearComposerDraft(ctx: RootContext, deviceId: string): Promise<void> {
  return composerDraftsOf(ctx)
    .clear(deviceId)
    .catch((error: unknown) => ctx.services.logger.debug("composer draft not removed", { error }));
}

/** Whether the agent is still paired (always, without a pool). */
const paired = (ctx: RootContext, deviceId: string) => !ctx.pool || !!ctx.pool.getSlot(deviceId);

export const loadComposerDraft = defineModule("loadComposerDraft", (ctx) => {
  const { store, services } = ctx;
  const run = draftRun(ctx);
  return watch(
    store,
    (s) => s.shell.activeAgentRef,
    (id) => {
      if (!id || run.loaded.has(id)) return;
      run.loaded.add(id);
      run.drafts.load(id).then(
        (draft) => {
          const state = store.getState();
          if (state.shell.activeAgentRef !== id) return;
          const now = draftOf(state.composer, id);
          const patch: { text?: string; replyTo?: { id: string; text: string; role: string } } = {};
          if (!now.text && draft.text) patch.text = draft.text;
          if (!now.replyTo && draft.replyTo)
            patch.replyTo = { ...draft.replyTo, role: draft.replyTo.role ?? "assistant" };
          if (Object.keys(patch).length > 0) state.composer.patch(patch);
        },
        (error: unknown) => services.logger.debug("composer draft unreadable: the composer stays", { error }),
      );
    },
  );
});

export const saveComposerDraft = defineModule("saveComposerDraft", (ctx) => {
  const { store } = ctx;
  const run = draftRun(ctx);
  return watch(
    store,
    (s) => {
      const id = s.shell.activeAgentRef;
      const draft = draftOf(s.composer, id);
      return [id, draft.text, draft.replyTo] as const;
    },
    ([id, text, replyTo]) => {
      if (!id || !run.loaded.has(id) || !paired(ctx, id)) return;
      run.drafts.save(id, { text, replyTo });
    },
    sameItems,
  );
});

export const flushComposerDraft = defineModule("flushComposerDraft", (ctx) => {
  const { store, services } = ctx;
  const run = draftRun(ctx);
  const flush = (deviceId: string) => {
    run.drafts
      .flush(deviceId)
      .catch((error: unknown) => services.logger.debug("composer draft not written", { error }));
  };
  ctx.flushComposerDraft = flush;
  const stop = watch(
    store,
    (s) => s.shell.appState,
    (appState, previous) => {
      const id = store.getState().shell.activeAgentRef;
      if (previous !== undefined && appState !== "active" && id) flush(id);
    },
  );
  return () => {
    stop();
    if (ctx.flushComposerDraft === flush) ctx.flushComposerDraft = undefined;
  };
});
