// The entries of the app's shared style sheet that the pairing screen draws its page,
// fields, Connect button, error line and camera view with. The root's sheet takes them
// over under these names; only two carry a meaning beyond looks: `disabled` dims a button
// that cannot act, `errorText` is the error line in the dark palette's warning colour.
import { StyleSheet } from "react-native";
import { palette } from "../palette";

export const pairingStyles = StyleSheet.create({
  pairSafe: { flex: 1 },
  flex: { flex: 1 },
  pairPage: {
    flexGrow: 1,
    alignItems: "center",
    paddingHorizontal: 22,
    paddingTop: 14,
    paddingBottom: 36,
  },
  pairInput: {
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    fontSize: 15,
  },
  connectButton: {
    minWidth: 112,
    height: 56,
    borderRadius: 16,
    paddingHorizontal: 18,
    alignItems: "center",
    justifyContent: "center",
  },
  disabled: { opacity: 0.55 },
  errorText: {
    color: palette(true).warn,
    textAlign: "center",
    fontSize: 14,
    lineHeight: 20,
    marginTop: 16,
    paddingHorizontal: 8,
  },
  cameraPage: { flex: 1, backgroundColor: "#000000" },
  cameraOverlay: {
    ...StyleSheet.absoluteFillObject,
    alignItems: "center",
    justifyContent: "space-between",
    paddingTop: 56,
    paddingBottom: 44,
    paddingHorizontal: 24,
  },
  cameraTitle: {
    color: "#FFFFFF",
    fontSize: 16,
    fontWeight: "600",
    textAlign: "center",
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 16,
    backgroundColor: "rgba(0,0,0,0.45)",
    overflow: "hidden",
  },
  cameraButtons: { flexDirection: "row", gap: 12, alignSelf: "stretch", justifyContent: "center" },
  cameraClose: {
    height: 50,
    paddingHorizontal: 22,
    borderRadius: 25,
    alignItems: "center",
    justifyContent: "center",
    flexDirection: "row",
    gap: 8,
    backgroundColor: "rgba(0,0,0,0.55)",
    borderWidth: 1,
    borderColor: "rgba(255,255,255,0.22)",
  },
});
