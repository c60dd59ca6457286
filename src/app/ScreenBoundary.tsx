// Catches what a screen throws while it renders, so that one broken screen does not take
// the app down: in its place a dark fallback with "Interface error" and a "Reload screen"
// button that draws the screen afresh (no data is reloaded). The error is recorded
// through the recorder that the root provides.
import { Component, createContext, type ReactNode } from "react";
import { Pressable, SafeAreaView, StyleSheet } from "react-native";
import { t } from "../ui/language";
import { palette, type Palette } from "../ui/palette";
import { Text } from "../ui/Text";

/** The dark theme's colours, made once: the fallback draws with them whatever theme is chosen. */
const FALLBACK_PALETTE: Readonly<Palette> = Object.freeze(palette(true));

/** Records a render error (the root writes it to the last-error record). */
export type RenderErrorRecorder = (error: unknown) => void;

export const RenderErrorContext = createContext<RenderErrorRecorder>(() => undefined);

interface State {
  error: boolean;
}

export class ScreenBoundary extends Component<{ children?: ReactNode }, State> {
  static override contextType = RenderErrorContext;
  override state: State = { error: false };

  static getDerivedStateFromError(): State {
    return { error: true };
  }

  override componentDidCatch(error: unknown): void {
    try {
      (this.context as RenderErrorRecorder)(error);
    } catch {
      // Recording is best effort: the fallback shows either way.
    }
  }

  private reload = () => this.setState({ error: false });

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <SafeAreaView style={styles.fallback} testID="screen-boundary-fallback">
        <Text style={styles.title}>{t("ui.interface_error")}</Text>
        <Pressable role="button" testID="screen-boundary-reload" onPress={this.reload} style={styles.button}>
          <Text style={styles.reload}>{t("ui.reload_screen")}</Text>
        </Pressable>
      </SafeAreaView>
    );
  }
}

const styles = StyleSheet.create({
  fallback: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: FALLBACK_PALETTE.bg,
  },
  title: { color: FALLBACK_PALETTE.text, fontSize: 17, fontWeight: "600" },
  button: { marginTop: 14, paddingHorizontal: 16, paddingVertical: 8 },
  reload: { color: FALLBACK_PALETTE.accent, fontSize: 16, fontWeight: "600" },
});
