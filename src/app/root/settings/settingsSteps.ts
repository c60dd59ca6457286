// Steps that read stored settings at mount.
import { defineModule, type RootModule } from "../modules";
import type { StoredSettingName } from "../state";

/** A step that reads the named settings once. */
export function loadSettings(name: string, ...settings: StoredSettingName[]): RootModule {
  return defineModule(name, ({ store }) => {
    for (const setting of settings) void store.getState().settings.load(setting);
  });
}
