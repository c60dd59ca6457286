// The body of the picker's sheet for one picker frame: a plain list of choices (the
// reasoning levels), or the model catalogue with the person's favourites first, the
// providers' models with search and stars, editing of the favourites' order, and the
// reasoning levels under the models. Choosing goes to the root, which answers the server.
import { useState, type ReactNode } from "react";
import { Pressable, ScrollView, StyleSheet, TextInput, View } from "react-native";
import type { Frame } from "../../connection/frames";
import type { FavoriteModel } from "../../model/controls";
import type { ConfirmRequest } from "../../platform/dialogs";
import { hapticSelection } from "../../ui/haptics";
import { IconGlyph } from "../../ui/icons";
import { textsFor, type LanguageCode } from "../../ui/language";
import type { Palette } from "../../ui/palette";
import { SettingsSheetHeader } from "../../ui/settingsWidgets";
import { Text } from "../../ui/Text";
import {
  DEFAULT_REASONING_LEVEL,
  formatEvictionToast,
  moveFavorite,
  promoteOrAddFavorite,
  REASONING_LEVELS,
  toggleFavoriteStar,
  type FavoritesChange,
} from "../state/modelFlow";
import {
  currentModel,
  findModel,
  initialProvider,
  isCurrent,
  listedProviders,
  modelLabel,
  pickerChoices,
  pickerProviders,
  providerLabel,
  type PickerProvider,
} from "./pickerView";
import { ProviderGlyph } from "../header/ChatHeader";

/**
 * What outlives the sheet comes in through these props and goes out through their callbacks; the
 * body itself keeps only view, edit, search and tab state. Favourites belong to the parent: an
 * edit builds a new list and hands it to saveFavorites, and the rows change once the favorites
 * prop does.
 */
export interface PickerBodyProps {
  /**
   * Its kind picks which body is drawn; the providers, the choices and the model in force are read
   * out of it by the pickerView helpers.
   */
  picker: Frame;
  /**
   * Drawn in this order in the favourites view, so a row's place here is the index that moving it
   * up or down uses.
   */
  favorites: readonly FavoriteModel[];
  saveFavorites(favorites: readonly FavoriteModel[]): void;
  c: Palette;
  language: LanguageCode;
  notify(text: string): void;
  /**
   * Handed only to the full header, so nothing calls it when hosted is set. Choosing a row does
   * not call it either.
   */
  close(): void;
  /** The reasoning level of the model state shown, or null. */
  reasoning: string | null;
  /**
   * Gets the value of the REASONING_LEVELS entry pressed. It is separate from choose, so changing
   * the level does not pick a model.
   */
  onReasoning(level: string): void;
  /** The root's answer to the picker: a model and its provider, or a choice's value. */
  choose(value: string, provider?: string): void;
  /**
   * Only a true result goes ahead with a removal; false and a rejected promise both leave the
   * favourites as they were.
   */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Inside the sheet host, which draws the close button: the body draws only its title. */
  hosted?: boolean;
}

/** A body's top: its title with a close button, or its title alone inside the sheet host. */
export function BodyHeader(props: {
  c: Palette;
  title: string;
  close(): void;
  hosted?: boolean;
  testID: string;
}) {
  // A missing hosted counts as false, so a caller that leaves it out gets the header with its own
  // close button. Both forms carry the same testID.
  if (!props.hosted)
    return (
      <SettingsSheetHeader c={props.c} testID={props.testID} title={props.title} onClose={props.close} />
    );
  return (
    <Text testID={props.testID} role="heading" style={[styles.hostedTitle, { color: props.c.text }]}>
      {props.title}
    </Text>
  );
}

/** The picker's list scrolls within this height. */
const LIST_MAX_HEIGHT = 440;

export function PickerBody(props: PickerBodyProps) {
  // Every kind other than "choice" is drawn as the model catalogue. The two bodies are separate
  // components because ModelBody holds hooks: a change of kind mounts the other one, and the
  // catalogue's view, search and tab start over.
  return props.picker.kind === "choice" ? <ChoiceBody {...props} /> : <ModelBody {...props} />;
}

/**
 * Draws the entries pickerChoices lets through: those without a string value are dropped, and a
 * missing label falls back to the value. A press sends the value to choose with no provider. The
 * check mark follows the frame's own flag and not local state, so it moves only when a new frame
 * arrives.
 */
function ChoiceBody(props: PickerBodyProps) {
  const { picker, c, close, choose } = props;
  // A title that is not a string becomes an empty heading, since the frame's fields are untyped
  // here.
  return (
    <View testID="picker-body" style={props.hosted ? null : styles.body}>
      <BodyHeader
        c={c}
        testID="picker-header"
        title={typeof picker.title === "string" ? picker.title : ""}
        close={close}
        hosted={props.hosted}
      />
      <ScrollView style={{ maxHeight: LIST_MAX_HEIGHT }}>
        {pickerChoices(picker).map((choice) => (
          <Pressable
            key={choice.value}
            testID={`picker-choice-${choice.value}`}
            role="button"
            aria-selected={choice.current}
            onPress={() => choose(choice.value)}
            style={({ pressed }) => [
              styles.row,
              { borderBottomColor: c.line },
              pressed && { backgroundColor: c.chip },
            ]}
          >
            <Text style={[styles.rowLabel, { color: c.text }]}>{choice.label}</Text>
            {choice.current ? <IconGlyph name="checkmark" size={20} color={c.accent} /> : null}
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Both views build their rows with the same row function: favourites end in edit buttons while
 * editing, catalogue rows end in a star. Each change to the favourites goes through one of the
 * handlers below, which works out a new list, saves it and, where a model was pushed out, names it
 * to the person.
 */
function ModelBody(props: PickerBodyProps) {
  const { picker, favorites, saveFavorites, c, language, notify, close } = props;
  const texts = textsFor(language);
  // Read from the frame on each render, so labels and availability follow a new frame. The lookups
  // below all take this unfiltered list, even while a search narrows the rows.
  const providers = pickerProviders(picker);
  // Null unless the frame names both a model and its provider. In that case no row is checked and
  // the catalogue starts on the first provider.
  const current = currentModel(picker);
  const [view, setView] = useState<"favorites" | "all">("favorites");
  // While true, rows lose their check mark, show the move and remove buttons, and ignore presses
  // on the model itself.
  const [editing, setEditing] = useState(false);
  const [search, setSearch] = useState("");
  // The initialiser runs on the first render only, so a later frame does not pull the person off
  // the tab they picked. If the picked provider is gone from a new frame, listedProviders falls
  // back to the first one.
  const [selected, setSelected] = useState(() => initialProvider(providers, current));

  // Says nothing unless the change pushed a model out. Both labels come from the picker when it
  // lists the model, else the bare id is shown, so an evicted favourite that is no longer offered
  // still gets a name.
  const tellEviction = (model: FavoriteModel, change: FavoritesChange) => {
    if (change.evicted)
      notify(
        formatEvictionToast(modelLabel(providers, model), modelLabel(providers, change.evicted), language),
      );
  };
  // Choosing also updates the favourites, so the pressed model is brought into or up that list
  // before the answer goes to the root.
  const chooseModel = (model: FavoriteModel) => {
    // A press while editing must not switch the model, and a favourite the picker no longer lists
    // cannot be chosen. Returning here comes before any save, so neither case touches the
    // favourites.
    if (editing || !findModel(providers, model)) return;
    const change = promoteOrAddFavorite(favorites, model, current);
    saveFavorites(change.favorites);
    tellEviction(model, change);
    // The provider goes along with the id because the same id may be listed under two providers.
    props.choose(model.id, model.provider);
  };
  // Adds or removes the star without choosing the model. Adding can push another favourite out,
  // hence the same notice as in chooseModel.
  const star = (model: FavoriteModel) => {
    const change = toggleFavoriteStar(favorites, model, current);
    // The feedback is not waited for; void marks its result as deliberately dropped.
    void hapticSelection();
    saveFavorites(change.favorites);
    tellEviction(model, change);
  };
  // The step is -1 for up and 1 for down: the third row, index 2, moved up calls moveFavorite with
  // 2 and -1. A falsy result means there is nothing to save, so the stored list is left alone.
  const move = (index: number, step: -1 | 1) => {
    const moved = moveFavorite(favorites, index, step);
    if (moved) saveFavorites(moved);
  };
  // Asks first, naming the model in the message, and saves only after a yes. A failed dialog is
  // swallowed and counts as a no.
  const remove = (model: FavoriteModel) => {
    props
      .confirm({
        title: texts["ui.remove_from_favorites"],
        message: modelLabel(providers, model),
        cancelLabel: texts["ui.cancel"],
        confirmLabel: texts["ui.remove_from_favorites"],
        destructive: true,
      })
      .then((yes) => {
        // Both fields must match for an entry to go, so removing a model under one provider keeps
        // the same id under another.
        if (yes)
          saveFavorites(favorites.filter((f) => !(f.id === model.id && f.provider === model.provider)));
      })
      .catch(() => undefined);
  };

  // The index matters only for "edit" rows, where it must be the place in favorites; "star" rows
  // leave it at 0 and never read it. Provider and id together make the key, since an id alone
  // could repeat across providers.
  const row = (model: FavoriteModel, trailing: "star" | "edit", index = 0) => (
    <ModelRow
      key={`${model.provider}/${model.id}`}
      c={c}
      language={language}
      providers={providers}
      model={model}
      current={!editing && isCurrent(current, model)}
      onPress={() => chooseModel(model)}
      trailing={
        trailing === "star" ? (
          <StarButton
            c={c}
            language={language}
            starred={favorites.some((f) => sameModel(f, model))}
            onPress={() => star(model)}
          />
        ) : editing ? (
          <EditButtons
            c={c}
            language={language}
            testKey={`${model.provider}-${model.id}`}
            onUp={() => move(index, -1)}
            onDown={() => move(index, 1)}
            onRemove={() => remove(model)}
          />
        ) : null
      }
    />
  );

  // Trimmed just as listedProviders trims its query, so the tabs and the list agree: a search of
  // three spaces keeps the tabs and lists the selected provider, while "a" hides the tabs and
  // searches all providers.
  const blank = search.trim() === "";
  return (
    <View testID="picker-body" style={props.hosted ? null : styles.body}>
      <BodyHeader
        c={c}
        testID="picker-header"
        title={view === "favorites" ? texts["ui.model"] : texts["ui.all_models"]}
        close={close}
        hosted={props.hosted}
      />
      {view === "all" ? (
        <TextInput
          testID="picker-search"
          value={search}
          onChangeText={setSearch}
          placeholder={texts["ui.search_models"]}
          placeholderTextColor={c.muted}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="done"
          blurOnSubmit
          style={[styles.search, { color: c.text, backgroundColor: c.card, borderColor: c.line }]}
        />
      ) : null}
      {view === "all" && blank && providers.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.tabs}>
          {providers.map((p) => (
            <Pressable
              key={p.slug}
              testID={`provider-tab-${p.slug}`}
              role="tab"
              aria-selected={p.slug === selected}
              onPress={() => setSelected(p.slug)}
              style={[
                styles.tab,
                { borderColor: c.line, backgroundColor: p.slug === selected ? c.active : c.card },
              ]}
            >
              <ProviderGlyph provider={p.slug} model="" size={20} />
              <Text style={[styles.tabText, { color: c.text }]}>{`${p.label} · ${p.models.length}`}</Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
      <ScrollView style={{ maxHeight: LIST_MAX_HEIGHT }} keyboardShouldPersistTaps="handled">
        {view === "favorites" ? (
          <>
            <Text style={[styles.note, { color: c.muted }]}>
              {texts["ui.favorites_applies_to_this_chat"]}
            </Text>
            {favorites.length === 0 ? (
              <Text testID="picker-no-favorites" style={[styles.note, { color: c.muted }]}>
                {texts["ui.add_models_from_the_catalog"]}
              </Text>
            ) : (
              favorites.map((f, index) => row(f, "edit", index))
            )}
          </>
        ) : (
          listedProviders(providers, search, selected).map((p) => (
            <View key={p.slug}>
              <ProviderHeader c={c} provider={p} total={providers} onPress={() => setSelected(p.slug)} />
              {p.models.map((m) => row({ id: m.id, provider: p.slug }, "star"))}
            </View>
          ))
        )}
      </ScrollView>
      <ReasoningSegments
        c={c}
        language={language}
        reasoning={props.reasoning}
        onReasoning={props.onReasoning}
      />
      <View style={[styles.bottom, { borderTopColor: c.line }]}>
        <FooterButton
          c={c}
          testID="picker-view-toggle"
          label={view === "favorites" ? texts["ui.all_models"] : texts["ui.favorites"]}
          onPress={() => {
            // The search text is kept, so going back to the catalogue shows the same query and
            // results.
            setView(view === "favorites" ? "all" : "favorites");
            // Editing has to end here: the button that ends it is drawn only in the favourites
            // view, and chooseModel ignores presses while editing is on, so catalogue rows would
            // go dead.
            setEditing(false);
          }}
        />
        {view === "favorites" ? (
          <FooterButton
            c={c}
            testID="picker-edit"
            label={editing ? texts["ui.done"] : texts["ui.edit"]}
            onPress={() => setEditing(!editing)}
          />
        ) : null}
      </View>
    </View>
  );
}

/**
 * Compares id and provider, as isCurrent does. It is a module constant read only while rendering,
 * so standing below ModelBody does no harm.
 */
const sameModel = (a: FavoriteModel, b: FavoriteModel) => a.id === b.id && a.provider === b.provider;

/**
 * One model with its glyph, label and provider. The model may be a favourite the picker no longer
 * offers: the row is then dimmed and cannot be pressed, with the id and slug standing in for
 * labels that cannot be found.
 */
function ModelRow(props: {
  c: Palette;
  language: LanguageCode;
  providers: readonly PickerProvider[];
  model: FavoriteModel;
  current: boolean;
  onPress(): void;
  /**
   * Placed beside the pressable part and not inside it, so its buttons keep working on an
   * unavailable row and such a favourite can still be moved or removed.
   */
  trailing: ReactNode;
}) {
  const { c, providers, model } = props;
  const available = findModel(providers, model) !== null;
  // Russian has its own wording; every other language code gets the English one.
  const unavailable = props.language === "ru" ? " · недоступна" : " · unavailable";
  return (
    <View style={[styles.row, { borderBottomColor: c.line }, !available && styles.unavailable]}>
      <Pressable
        testID={`model-option-${model.provider}-${model.id}`}
        role="button"
        aria-disabled={!available}
        aria-selected={props.current}
        disabled={!available}
        onPress={props.onPress}
        style={({ pressed }) => [styles.rowMain, pressed && { opacity: 0.72 }]}
      >
        <ProviderGlyph provider={model.provider} model={model.id} size={34} />
        <View style={styles.rowText}>
          <Text numberOfLines={1} style={[styles.rowLabel, { color: c.text }]}>
            {modelLabel(providers, model)}
          </Text>
          <Text numberOfLines={1} style={[styles.rowSub, { color: c.muted }]}>
            {providerLabel(providers, model.provider) + (available ? "" : unavailable)}
          </Text>
        </View>
        {props.current ? <IconGlyph name="checkmark" size={20} color={c.accent} /> : null}
      </Pressable>
      {props.trailing}
    </View>
  );
}

/**
 * A press selects this provider. During a search the results stay as they are, because
 * listedProviders ignores the selection until the query is blank.
 */
function ProviderHeader(props: {
  c: Palette;
  provider: PickerProvider;
  /**
   * The unfiltered providers, needed because provider.models may hold only the search hits: with 3
   * hits out of 12 models the header still reads 12.
   */
  total: readonly PickerProvider[];
  onPress(): void;
}) {
  const { c, provider } = props;
  // The count is the provider's whole list, however the search narrows its rows.
  const count = props.total.find((p) => p.slug === provider.slug)?.models.length ?? provider.models.length;
  return (
    <Pressable
      testID={`provider-header-${provider.slug}`}
      role="button"
      onPress={props.onPress}
      style={styles.providerRow}
    >
      <ProviderGlyph provider={provider.slug} model="" size={26} />
      <Text style={[styles.providerLabel, { color: c.text }]}>{`${provider.label} · ${count}`}</Text>
    </Pressable>
  );
}

/**
 * The star is filled from the favourites passed down and keeps no state of its own, so it turns
 * only after the parent's list has changed.
 */
function StarButton(props: { c: Palette; language: LanguageCode; starred: boolean; onPress(): void }) {
  const texts = textsFor(props.language);
  return (
    <Pressable
      role="button"
      accessibilityLabel={props.starred ? texts["ui.remove_star"] : texts["ui.add_star"]}
      aria-pressed={props.starred}
      onPress={props.onPress}
      hitSlop={8}
      style={styles.iconButton}
    >
      <IconGlyph
        name={props.starred ? "star" : "star-outline"}
        size={22}
        color={props.starred ? props.c.accent : props.c.muted}
      />
    </Pressable>
  );
}

function EditButtons(props: {
  c: Palette;
  language: LanguageCode;
  /**
   * Ends each button's testID: provider "p" and model "m" give "favorite-up-p-m".
   */
  testKey: string;
  onUp(): void;
  onDown(): void;
  onRemove(): void;
}) {
  const texts = textsFor(props.language);
  // Without "as const" each entry would be an array of mixed values, and the destructuring below
  // could not tell the handler from the strings. As tuples, every position keeps its own type.
  const buttons = [
    ["up", "chevron-up", texts["ui.move_up"], props.onUp, props.c.text],
    ["down", "chevron-down", texts["ui.move_down"], props.onDown, props.c.text],
    ["remove", "trash-outline", texts["ui.remove_from_favorites"], props.onRemove, props.c.warn],
  ] as const;
  return (
    <View style={styles.editButtons}>
      {buttons.map(([key, glyph, label, onPress, color]) => (
        <Pressable
          key={key}
          testID={`favorite-${key}-${props.testKey}`}
          role="button"
          accessibilityLabel={label}
          onPress={onPress}
          hitSlop={4}
          style={styles.iconButton}
        >
          <IconGlyph name={glyph} size={20} color={color} />
        </Pressable>
      ))}
    </View>
  );
}

/** The reasoning levels in a segmented row; "medium" is marked while none is known. */
export function ReasoningSegments(props: {
  c: Palette;
  language: LanguageCode;
  reasoning: string | null;
  onReasoning(level: string): void;
}) {
  const { c } = props;
  const texts = textsFor(props.language);
  // Only null falls back to the default. A level that REASONING_LEVELS does not hold stays as it
  // is and leaves every segment unmarked.
  const chosen = props.reasoning ?? DEFAULT_REASONING_LEVEL;
  return (
    <View style={styles.reasoning}>
      <Text style={[styles.note, { color: c.muted }]}>{texts["ui.reasoning"]}</Text>
      <View role="radiogroup" style={[styles.segments, { backgroundColor: c.card, borderColor: c.line }]}>
        {REASONING_LEVELS.map((level) => {
          const on = level.value === chosen;
          // Changes only what a screen reader says: "none" is announced as the word for off, while
          // the segment still shows its own label.
          const spoken = level.value === "none" ? texts["ui.off"] : level.label;
          return (
            <Pressable
              key={level.value}
              testID={`reasoning-level-${level.value}`}
              role="radio"
              aria-checked={on}
              accessibilityLabel={`${texts["ui.reasoning"]} ${spoken}`}
              onPress={() => props.onReasoning(level.value)}
              style={[styles.segment, on && { backgroundColor: c.accent }]}
            >
              <Text style={[styles.segmentText, { color: on ? c.black : c.text }]}>{level.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Buttons share the bottom row equally through flex, so the view toggle fills the width in the
 * catalogue, where it stands alone.
 */
function FooterButton(props: { c: Palette; testID: string; label: string; onPress(): void }) {
  return (
    <Pressable
      testID={props.testID}
      role="button"
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.footerButton,
        { backgroundColor: props.c.secondary },
        pressed && { opacity: 0.72 },
      ]}
    >
      <Text style={[styles.footerText, { color: props.c.text }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * Colours are left out because they come from the palette at render time. The side padding in body
 * is skipped inside the sheet host. In rows, the flex of rowMain pushes the star or edit buttons
 * to the far edge, and flexGrow 0 on tabs stops the strip from taking spare height.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingBottom: 16 },
  hostedTitle: { fontSize: 20, fontWeight: "700", marginBottom: 4 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    paddingVertical: 6,
    gap: 8,
  },
  rowMain: { flex: 1, flexDirection: "row", alignItems: "center", gap: 12 },
  rowText: { flex: 1 },
  rowLabel: { fontSize: 16, fontWeight: "600" },
  rowSub: { fontSize: 13, marginTop: 2 },
  unavailable: { opacity: 0.5 },
  note: { fontSize: 13, marginTop: 12, marginBottom: 6 },
  search: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    marginTop: 8,
  },
  tabs: { flexGrow: 0, marginTop: 10 },
  tab: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginRight: 8,
  },
  tabText: { fontSize: 14 },
  providerRow: { flexDirection: "row", alignItems: "center", gap: 10, paddingTop: 14, paddingBottom: 4 },
  providerLabel: { fontSize: 15, fontWeight: "700" },
  iconButton: { padding: 6 },
  editButtons: { flexDirection: "row", alignItems: "center" },
  reasoning: { marginTop: 4 },
  segments: { flexDirection: "row", borderWidth: 1, borderRadius: 12, padding: 3 },
  segment: { flex: 1, alignItems: "center", paddingVertical: 8, borderRadius: 9 },
  segmentText: { fontSize: 14, fontWeight: "600" },
  bottom: {
    flexDirection: "row",
    gap: 10,
    marginTop: 14,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  footerButton: { flex: 1, alignItems: "center", borderRadius: 12, paddingVertical: 11 },
  footerText: { fontSize: 15, fontWeight: "600" },
});
