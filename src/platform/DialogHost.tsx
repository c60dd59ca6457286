// Draws the first waiting dialog of `BrowserDialogs` as a modal: a dimmed backdrop, a
// card with the title, the message, a text field for prompts, and the buttons. The
// modal keeps keyboard focus inside itself; the main button (Cancel when the main one is
// destructive) or the text field takes focus when the dialog opens, Tab moves between the controls, Enter or Space presses
// the focused button, Enter in the text field confirms, Escape cancels.
import { useEffect, useRef, useState, type ComponentType } from "react";
import { Modal, Pressable, StyleSheet, Text, TextInput, View, type TextProps } from "react-native";
import type { BrowserDialogs, DialogAnswer, OpenDialog } from "./dialogs";
import { useWatched } from "./useWatched";

export interface DialogColors {
  backdrop: string;
  card: string;
  line: string;
  text: string;
  muted: string;
  accent: string;
  /** Text on an accent or warning fill. */
  onAccent: string;
  warn: string;
  field: string;
}

/** The dark theme's tones, used where the app hands none. */
export const DEFAULT_DIALOG_COLORS: DialogColors = {
  backdrop: "rgba(0,0,0,0.55)",
  card: "#1C1B22",
  line: "rgba(255,255,255,0.12)",
  text: "#F2F0F5",
  muted: "#A09AAA",
  accent: "#E8A25B",
  onAccent: "#281A17",
  warn: "#FF5B4D",
  field: "#26252D",
};

interface ButtonSpec {
  key: string;
  label: string;
  answer: DialogAnswer;
  tone: "plain" | "primary" | "destructive";
}

function buttonsOf(dialog: OpenDialog, labels: { ok: string; cancel: string }, text: string): ButtonSpec[] {
  switch (dialog.kind) {
    case "alert":
      return [{ key: "ok", label: dialog.request.dismissLabel ?? labels.ok, answer: null, tone: "primary" }];
    case "confirm":
      return [
        { key: "cancel", label: dialog.request.cancelLabel ?? labels.cancel, answer: false, tone: "plain" },
        {
          key: "confirm",
          label: dialog.request.confirmLabel ?? labels.ok,
          answer: true,
          tone: dialog.request.destructive ? "destructive" : "primary",
        },
      ];
    case "prompt":
      return [
        { key: "cancel", label: dialog.request.cancelLabel ?? labels.cancel, answer: null, tone: "plain" },
        { key: "confirm", label: dialog.request.confirmLabel ?? labels.ok, answer: text, tone: "primary" },
      ];
    case "choice":
      return dialog.request.buttons.map((button, at, all) => ({
        key: `choice-${button.value}`,
        label: button.label,
        answer: button.value,
        tone: button.destructive ? "destructive" : at === all.length - 1 ? "primary" : "plain",
      }));
  }
}

/** What the dialog answers when it is closed without a button (Escape, backdrop). */
function cancelAnswer(dialog: OpenDialog): DialogAnswer {
  return dialog.kind === "confirm" ? false : null;
}

/** The text view dialogs draw with: the platform's own unless the app hands its own (its faces). */
export type DialogTextView = ComponentType<TextProps>;

function DialogCard({
  dialog,
  labels,
  colors,
  TextView,
}: {
  dialog: OpenDialog;
  labels: { ok: string; cancel: string };
  colors: DialogColors;
  TextView: DialogTextView;
}) {
  const [value, setValue] = useState(dialog.kind === "prompt" ? (dialog.request.defaultValue ?? "") : "");
  const mainButton = useRef<View>(null);
  const buttons = buttonsOf(dialog, labels, value);
  // The button that takes focus, and so Enter: the last one, unless it destroys something,
  // when the last that does not (Cancel) takes it, so a key press never deletes by default.
  const focusKey = [...buttons].reverse().find((b) => b.tone !== "destructive")?.key ?? buttons[0].key;

  useEffect(() => {
    if (dialog.kind === "prompt") return;
    // The modal draws its content after this effect on the web; focus on the next frame.
    const handle = setTimeout(() => (mainButton.current as unknown as HTMLElement | null)?.focus?.(), 0);
    return () => clearTimeout(handle);
  }, [dialog]);

  const { title, message } = dialog.request;
  return (
    <View
      style={[styles.card, { backgroundColor: colors.card, borderColor: colors.line }]}
      accessibilityLabel={title}
      testID="dialog-card"
    >
      <TextView role="heading" style={[styles.title, { color: colors.text }]}>
        {title}
      </TextView>
      {message ? <TextView style={[styles.message, { color: colors.muted }]}>{message}</TextView> : null}
      {dialog.kind === "prompt" ? (
        <TextInput
          testID="dialog-input"
          autoFocus
          value={value}
          onChangeText={setValue}
          placeholder={dialog.request.placeholder}
          placeholderTextColor={colors.muted}
          secureTextEntry={dialog.request.secure === true}
          accessibilityLabel={title}
          onSubmitEditing={() => dialog.settle(value)}
          style={[
            styles.input,
            { color: colors.text, backgroundColor: colors.field, borderColor: colors.line },
          ]}
        />
      ) : null}
      <View style={styles.buttons}>
        {buttons.map((button) => {
          const filled = button.tone !== "plain";
          const fill = button.tone === "destructive" ? colors.warn : colors.accent;
          return (
            <Pressable
              key={button.key}
              ref={button.key === focusKey ? mainButton : undefined}
              testID={`dialog-${button.key}`}
              role="button"
              accessibilityLabel={button.label}
              onPress={() => dialog.settle(button.answer)}
              style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
                styles.button,
                filled ? { backgroundColor: fill } : { borderColor: colors.line, borderWidth: 1 },
                focused ? { outlineColor: colors.text, outlineStyle: "solid", outlineWidth: 2 } : null,
                pressed ? styles.pressed : null,
              ]}
            >
              <TextView style={[styles.buttonText, { color: filled ? colors.onAccent : colors.text }]}>
                {button.label}
              </TextView>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

export function DialogHost({
  dialogs,
  colors = DEFAULT_DIALOG_COLORS,
  TextView = Text,
}: {
  dialogs: BrowserDialogs;
  colors?: DialogColors;
  TextView?: DialogTextView;
}) {
  const dialog = useWatched(dialogs);
  if (!dialog) return null;
  return (
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={() => dialog.settle(cancelAnswer(dialog))}
    >
      <View style={[styles.backdrop, { backgroundColor: colors.backdrop }]}>
        {/* A tap beside the card cancels. A plain responder, not a pressable: nothing
            focusable may stand here, or the modal's focus trap would land on it. */}
        <View
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
          onResponderRelease={() => dialog.settle(cancelAnswer(dialog))}
        />
        <DialogCard
          key={dialog.id}
          dialog={dialog}
          labels={dialogs.labels()}
          colors={colors}
          TextView={TextView}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  card: {
    width: "100%",
    maxWidth: 340,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 16,
  },
  title: { fontSize: 17, fontWeight: "600", marginBottom: 6 },
  message: { fontSize: 15, lineHeight: 21, marginBottom: 4 },
  input: {
    marginTop: 12,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  buttons: { flexDirection: "row", flexWrap: "wrap", justifyContent: "flex-end", gap: 10, marginTop: 18 },
  button: {
    minWidth: 84,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 12,
    alignItems: "center",
  },
  pressed: { opacity: 0.75 },
  buttonText: { fontSize: 15, fontWeight: "600" },
});
