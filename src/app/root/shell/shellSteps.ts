// Steps of the shell itself: the keyboard on leaving the chats tab, and the report of a
// failed live call into the toast and the last-error record.
import { liveCallErrorText, liveCallReportStep } from "../../errorReport";
import { defineModule, watch } from "../modules";

export const leaveChatsTab = defineModule("leaveChatsTab", ({ store, services }) =>
  watch(
    store,
    (s) => s.shell.tab,
    (tab, previous) => {
      if (previous === undefined || tab === "chats") return;
      store.getState().shell.patch({ keyboardHeight: 0 });
      services.keyboard.dismiss();
    },
  ),
);

export const reportLiveCallFailure = defineModule(
  "reportLiveCallFailure",
  ({ store, services, liveCall }) => {
    if (!liveCall) return;
    let remembered: string | null = null;
    const check = () => {
      const { state, error } = liveCall.get();
      const step = liveCallReportStep(remembered, state, error);
      remembered = step.remembered;
      if (!step.report) return;
      const { shell, settings } = store.getState();
      const text = liveCallErrorText(settings.language, step.report);
      shell.notify(text);
      settings.choose("lastError", text).catch((err: unknown) => {
        services.logger.debug("live-call failure not stored", { error: err });
      });
    };
    check();
    return liveCall.subscribe(check);
  },
);
