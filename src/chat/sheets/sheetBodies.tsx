// The sheets the host can show, by name: the root opens a sheet by its name and the host
// draws the body registered here. To add a sheet, import its body and add one entry
//
//   name: { title: (language) => textsFor(language)["ui.some_key"], Body: SomeBody },
//
// (`title` may be left out by a body that draws its own top). The body receives the
// palette, the language and `close`, and reads everything else through the chat's hooks.
// Keep a blank line between entries (the formatter keeps it), so that entries added side by
// side on different branches do not touch each other. A name without an entry closes at once.
import { textsFor } from "../../ui/language";
import { onDemand } from "../../ui/onDemand";
import type { SheetBodies } from "./SheetHost";

// Drawn only when opened: their code loads then, or ahead while the app is idle.
const ModelPickerSheet = onDemand(() => import("../picker/PickerSheets").then((m) => m.ModelPickerSheet));
const ReasoningLevelSheet = onDemand(() =>
  import("../picker/PickerSheets").then((m) => m.ReasoningLevelSheet),
);
const SlashCommandsSheet = onDemand(() => import("../picker/PickerSheets").then((m) => m.SlashCommandsSheet));
const UsageSheetBody = onDemand(() => import("../usage/UsageSheet").then((m) => m.UsageSheetBody));
const AttachmentMenu = onDemand(() => import("./AttachmentMenu").then((m) => m.AttachmentMenu));
const SessionsSheetBody = onDemand(() => import("./SessionsSheet").then((m) => m.SessionsSheetBody));

export const SHEET_BODIES: SheetBodies = {
  attachments: { title: (language) => textsFor(language)["ui.add"], Body: AttachmentMenu },

  picker: { Body: ModelPickerSheet },

  reasoning: { title: (language) => textsFor(language)["ui.reasoning"], Body: ReasoningLevelSheet },

  commands: { title: (language) => textsFor(language)["ui.commands"], Body: SlashCommandsSheet },

  cost: { title: (language) => textsFor(language)["ui.w13_usage"], Body: UsageSheetBody },

  sessions: { title: (language) => textsFor(language)["ui.w13_sessions"], Body: SessionsSheetBody },
};
