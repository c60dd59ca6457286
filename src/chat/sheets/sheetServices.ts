// The platform services the sheets' bodies use, handed in when the app is put together.
import { createContext, useContext } from "react";
import type { DialogService } from "../../platform/dialogs";

export interface SheetServices {
  dialogs: DialogService;
}

export const SheetServicesContext = createContext<SheetServices | null>(null);

/** The sheets' services; a body drawn outside the app's host has none. */
export function useSheetServices(): SheetServices | null {
  return useContext(SheetServicesContext);
}
