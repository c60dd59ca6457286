// Views whose code loads when they are first drawn, not with the app: screens and sheets the
// first screen does not show. Once the app has started, `loadOnDemandViews` loads them all
// while the page is idle, so that by the time a person opens one its code is there and it
// draws at once; one opened before that draws nothing for the moment its code takes to come.
import { lazy, Suspense, useState, type ComponentType, type ReactElement } from "react";
import { createLogger } from "../platform/logger";

const log = createLogger("ui.onDemand");

export type OnDemandView<P extends object> = ((props: P) => ReactElement) & {
  /** Loads the view's code (once); resolves with the view. */
  load(): Promise<ComponentType<P>>;
  /** Whether the view's code is there, so that it draws at once. */
  loaded(): boolean;
};

const loaders: Array<() => Promise<unknown>> = [];

/** A view drawn by the component `load` gives, whose code loads on first draw or `loadOnDemandViews`. */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemandView<P> {
  let loaded: ComponentType<P> | null = null;
  let flight: Promise<ComponentType<P>> | null = null;
  const fetch = () =>
    (flight ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        // A failed load (the code could not be fetched) is tried again the next time.
        flight = null;
        throw error;
      },
    ));
  const Deferred = lazy(async () => ({ default: await fetch() }));
  function OnDemand(props: P) {
    // Whether the code was there when this view was first drawn holds for the view's life:
    // switching between the two forms would draw the view anew and lose its state.
    const [ready] = useState(() => loaded);
    if (ready) {
      const View = ready;
      return <View {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  loaders.push(fetch);
  return Object.assign(OnDemand, { load: fetch, loaded: () => loaded !== null });
}

/** Loads the code of every on-demand view made so far, one after another. */
export async function loadOnDemandViews(): Promise<void> {
  for (const load of [...loaders]) {
    try {
      await load();
    } catch (error) {
      log.debug("a view's code did not load ahead; it loads when drawn", { error });
    }
  }
}
