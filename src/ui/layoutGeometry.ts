// The figures every screen lays itself out by, from the window size and the safe-area
// insets: whether a rail stands at the right edge and how wide it is, the widths left
// for content, tables, sheets and menus, the rail's buttons, the agent dock beside the
// composer, the composer's limits and how much of the window the keyboard covers. All
// pure; `useLayoutGeometry` (layoutGeometryView.tsx) feeds them the live window.
import { isAndroid, type PlatformName } from "../platform/platform";

/** The rail's top beside a large right inset (a camera island in landscape). */
export const DUO_ISLAND_RAIL_TOP = 218;
/** The same while the microphone indicator shows. */
export const DUO_MIC_ISLAND_RAIL_TOP = 218;

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface DuoLayout {
  rail: boolean;
  railWidth: number;
  rightReserve: number;
  contentWidth: number;
  tableWidth: number;
  sheetWidth: number;
  menuWidth: number;
  railTop: number;
  railBottom: number;
  usableHeight: number;
  compact: boolean;
}

export interface LayoutGeometry extends DuoLayout {
  width: number;
  height: number;
  insets: Insets;
  hostWidth: number;
  hostHeight: number;
  canvasScale: number;
  canvasTop: number;
}

export interface WindowFrame {
  width: number;
  height: number;
  /** Insets as the platform reports them; values that are not finite count as 0. */
  insets: Partial<Insets>;
}

function length(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** Each inset a finite number of at least 0; anything else counts as 0. */
export function cleanInsets(insets: Partial<Insets> | null | undefined): Insets {
  return {
    top: length(insets?.top),
    bottom: length(insets?.bottom),
    left: length(insets?.left),
    right: length(insets?.right),
  };
}

function isLandscapeShort(width: number, height: number): boolean {
  return width > height && height < 480;
}

export function adaptiveDuoLayout({ width, height, insets: raw }: WindowFrame): DuoLayout {
  const insets = cleanInsets(raw);
  const tablet = Math.min(width, height) >= 600;
  const island = insets.right >= 44;
  const rail = island || tablet || (width >= 680 && width > height);
  const railWidth = !rail ? 0 : island ? insets.right : 64;
  const rightReserve = Math.max(insets.right, railWidth);
  const contentWidth = Math.max(0, width - insets.left - rightReserve);
  let railTop: number;
  if (isLandscapeShort(width, height)) railTop = insets.top + 12;
  else if (island) railTop = Math.max(insets.top, DUO_ISLAND_RAIL_TOP);
  else if (tablet && height >= width) railTop = Math.max(insets.top + 56, 128);
  else railTop = insets.top + 12;
  return {
    rail,
    railWidth,
    rightReserve,
    contentWidth,
    tableWidth: Math.max(1, Math.floor(contentWidth - 58)),
    sheetWidth: Math.min(640, contentWidth),
    menuWidth: Math.min(250, Math.max(0, contentWidth - 24)),
    railTop,
    railBottom: insets.bottom + 12,
    usableHeight: Math.max(0, height - insets.top - insets.bottom),
    compact: contentWidth < 375,
  };
}

/** The whole geometry of a window, as `useLayoutGeometry` gives it. */
export function layoutGeometry(frame: WindowFrame): LayoutGeometry {
  return {
    width: frame.width,
    height: frame.height,
    insets: cleanInsets(frame.insets),
    ...adaptiveDuoLayout(frame),
    hostWidth: frame.width,
    hostHeight: frame.height,
    canvasScale: 1,
    canvasTop: 0,
  };
}

/**
 * The rail's top, lowered below the camera island while the microphone indicator shows
 * (recording, or a live call that is neither idle nor failed).
 */
export function resolveDuoRailTop(
  geometry: WindowFrame & { micIndicatorActive?: boolean },
  micIndicatorActive: boolean = geometry.micIndicatorActive ?? false,
): number {
  const insets = cleanInsets(geometry.insets);
  if (micIndicatorActive && insets.right >= 44 && !isLandscapeShort(geometry.width, geometry.height)) {
    return Math.max(insets.top, DUO_MIC_ISLAND_RAIL_TOP);
  }
  return adaptiveDuoLayout(geometry).railTop;
}

export interface RailButtonLayout {
  btnSize: number;
  gap: number;
  iconSize: number;
}

/** The rail's buttons in an available height, while at most one agent is paired. */
export function railButtonLayout(available: number): RailButtonLayout {
  const gap = available < 170 ? 4 : available < 248 ? 6 : 12;
  let btnSize = 48;
  if (available < 248) {
    const fit = Math.floor((available - 12 - 3 * gap) / 4);
    btnSize = Math.max(available < 170 ? 28 : 34, Math.min(48, fit));
  }
  return { btnSize, gap, iconSize: Math.max(26, Math.min(44, btnSize - 2)) };
}

export interface ComposerLayout {
  wide: boolean;
  horizontalInset: number;
  availableAboveDock: number;
  maxInputHeight: number;
  expandedComposerHeight: number;
}

type ComposerGeometry = Pick<LayoutGeometry, "height" | "insets" | "contentWidth" | "rail">;

function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}

/**
 * The composer's limits for its bottom offset (its distance from the window's bottom:
 * keyboard overlap + 8 while the keyboard shows, else its resting offset).
 */
export function composerLayout(g: ComposerGeometry, bottomOffset: number, expanded: boolean): ComposerLayout {
  const top = g.insets.top;
  const wide = g.contentWidth >= 520;
  const availableAboveDock = Math.max(0, g.height - top - 10 - bottomOffset);
  const expandedComposerHeight = Math.min(
    Math.max(104, g.height - top - (g.height < 480 ? 10 : 64) - bottomOffset),
    availableAboveDock,
  );
  const roomy = g.rail || wide;
  return {
    wide,
    horizontalInset: roomy || expanded ? 8 : 12,
    availableAboveDock,
    maxInputHeight: roomy
      ? clamp(Math.round(0.44 * availableAboveDock), 140, 340)
      : clamp(Math.round(0.36 * availableAboveDock), 120, 200),
    expandedComposerHeight,
  };
}

const LINE_BREAK = /[\r\n\u2028\u2029]/;

/** Whether the composer shows its expand toggle. */
export function showComposerExpandToggle(
  wide: boolean,
  expanded: boolean,
  text: string,
  recording: boolean,
  voiceLocked: boolean,
): boolean {
  if (recording || voiceLocked) return false;
  return expanded || wide || LINE_BREAK.test(text) || [...text].length >= 60;
}

/** How far above the window's bottom the composer's top edge stands. */
export function composerDockClearance(
  g: Pick<LayoutGeometry, "height" | "insets">,
  bottomOffset: number,
  composerHeight: number,
): number {
  return Math.min(g.height - g.insets.top - 72, bottomOffset + composerHeight);
}

export interface KeyboardEndFrame {
  height?: number;
  width?: number;
  screenY?: number;
}

export interface SplitKeyboardInput {
  platform: PlatformName;
  shown: boolean;
  windowWidth: number;
  windowHeight: number;
  hostWidth?: number;
  endCoordinates?: KeyboardEndFrame | null;
}

/** How much of the window's bottom the on-screen keyboard covers. */
export function resolveSplitKeyboardHeight(input: SplitKeyboardInput): number {
  const frame = input.endCoordinates;
  if (!input.shown || !frame) return 0;
  if (input.platform === "ios") {
    const host = input.hostWidth || input.windowWidth;
    const frameWidth = frame.width ?? 0;
    // A split or floating keyboard leaves the window's bottom free.
    if (frameWidth > 0 && host >= 300 && frameWidth < 0.82 * host) return 0;
  }
  const frameHeight = frame.height ?? 0;
  const covered =
    isAndroid(input.platform) && typeof frame.screenY === "number" && Number.isFinite(frame.screenY)
      ? Math.max(frameHeight, input.windowHeight - frame.screenY)
      : frameHeight;
  if (!Number.isFinite(covered)) return 0;
  return clamp(covered, 0, Math.max(0, input.windowHeight - 120));
}

export interface ThumbDockInput {
  agentCount: number;
  rail: boolean;
  height: number;
  /** The keyboard's overlap of the window. */
  kb: number;
  awayFromBottom: boolean;
  composerExpanded: boolean;
  recording: boolean;
  voiceLocked: boolean;
}

/** Whether the thumb agent dock above the composer shows. */
export function shouldShowThumbAgentDock(input: ThumbDockInput): boolean {
  return (
    input.agentCount > 1 &&
    !input.rail &&
    !input.awayFromBottom &&
    !input.composerExpanded &&
    !input.recording &&
    !input.voiceLocked &&
    !(input.height < 480 && input.kb > 0)
  );
}

/** The thumb dock's left and right inset for the composer's horizontal inset. */
export function thumbAgentInset(platform: PlatformName, inset: number): number {
  return Math.max(isAndroid(platform) ? 26 : 16, Number.isFinite(inset) ? inset : 0);
}

export interface DuoAgentLayout {
  mode: "hidden" | "compact" | "group";
  height: number;
  visibleCount: number;
  buttonSize: number;
  gap: number;
}

/** The agent buttons of the rail for n agents in an available height. */
export function duoAgentLayout(agentCount: number, available: number, keyboardOverlap = 0): DuoAgentLayout {
  if (!(agentCount >= 2)) return { mode: "hidden", height: 0, visibleCount: 0, buttonSize: 48, gap: 12 };
  const a = Number.isFinite(available) ? Math.max(0, available) : 0;
  const compact = keyboardOverlap > 0 || a < 268;
  const visibleCount = compact ? 1 : Math.min(3, agentCount);
  const gap = a < 200 ? 2 : 4;
  const buttonSize = clamp((a - 12 - (visibleCount + 3) * gap) / (visibleCount + 4), 0, compact ? 36 : 40);
  return {
    mode: compact ? "compact" : "group",
    height: visibleCount * buttonSize + (visibleCount - 1) * gap,
    visibleCount,
    buttonSize,
    gap,
  };
}

/** The one letter of a compact agent button: the label's first character, upper-cased. */
export function agentInitial(label: string | null | undefined, locale?: string): string {
  const trimmed = typeof label === "string" ? label.trim() : "";
  const first = trimmed.codePointAt(0);
  if (first === undefined) return "V";
  return String.fromCodePoint(first).toLocaleUpperCase(locale);
}

/** An unread count as its badge shows it. */
export function agentUnreadLabel(count: number): string {
  if (count > 99) return "99+";
  if (!Number.isFinite(count)) return "0";
  return String(Math.max(0, Math.trunc(count)));
}

export interface ComposerSwipe {
  agentCount: number;
  text: string;
  recording: boolean;
  voiceLocked: boolean;
  startX: number;
  width: number;
  dx: number;
  dy: number;
}

/**
 * The agent switch of a swipe that ended on the composer: 1 for the next agent (a swipe
 * to the left), −1 for the previous one, 0 for none. Swipes that start at the side edges
 * belong to the system's back gesture.
 */
export function composerSwipeDirection(swipe: ComposerSwipe): 1 | -1 | 0 {
  const { startX, width, dx, dy } = swipe;
  if (swipe.agentCount < 2 || swipe.text !== "" || swipe.recording || swipe.voiceLocked) return 0;
  if (![startX, width, dx, dy].every(Number.isFinite)) return 0;
  if (startX < 28 || startX > width - 28) return 0;
  if (Math.abs(dx) < 44 || Math.abs(dy) > 20) return 0;
  return dx < 0 ? 1 : -1;
}
