// The root's one app lock: made when the root mounts, fed the paired flag and the app's state,
// and mirrored into the shell (`shielded`), so that links wait while its shield is up.
import { textsFor } from "../../../ui/language";
import { defineModule, watch, type RootContext } from "../modules";
import { BiometricLockController } from "./lockController";
import { modeChangeAlert, type LockFacilities, type LockMode } from "./lockRules";

function facilitiesOf(ctx: RootContext): LockFacilities {
  const { services, store } = ctx;
  return {
    auth: services.localAuth,
    prompt: () => {
      const t = textsFor(store.getState().settings.language);
      return { promptMessage: t["ui.bio_prompt"], cancelLabel: t["ui.bio_cancel"] };
    },
    getItem: (key) => services.keyValue.getItem(key),
    setItem: (key, value) => services.keyValue.setItem(key, value),
  };
}

/** The root's lock controller, made when first asked for. */
export function lockOf(ctx: RootContext): BiometricLockController {
  ctx.lock ??= new BiometricLockController(facilitiesOf(ctx), ctx.services.logger.child("lock"));
  return ctx.lock;
}

/** Changes the lock mode; a failure other than a cancel or a busy lock says why in an alert. */
export async function selectLockMode(ctx: RootContext, mode: LockMode): Promise<void> {
  const result = await lockOf(ctx).changeMode(mode);
  if (result.success) return;
  const t = textsFor(ctx.store.getState().settings.language);
  const message = modeChangeAlert(result.reason, t);
  if (message !== null) await ctx.services.dialogs.alert({ title: t["ui.bio_security"], message });
}

export const appLock = defineModule("appLock", (ctx) => {
  const { store, services } = ctx;
  const lock = lockOf(ctx);
  const mirror = () => {
    const shielded = lock.snapshot().shield;
    if (store.getState().shell.shielded !== shielded) store.getState().shell.patch({ shielded });
  };
  const stopMirror = lock.subscribe(mirror);
  const stopPaired = watch(
    store,
    (s) => s.shell.paired,
    (paired) => lock.setPaired(paired),
  );
  lock.transition(services.appState.current(), services.now());
  const stopAppState = services.appState.subscribe((state) => lock.transition(state, services.now()));
  void lock.load();
  mirror();
  return () => {
    stopAppState();
    stopPaired();
    stopMirror();
  };
});
