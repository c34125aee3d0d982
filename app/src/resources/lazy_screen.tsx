import { useEffect, useState, type ComponentType } from 'react';

/** A screen whose code is fetched when it first opens, or ahead of that by `preload`. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * Wraps a screen so that its code (on the web a bundle of its own, with the libraries only it uses) is
 * fetched the first time it is drawn; until then the screen is empty. It is drawn as soon as the code is
 * there: a suspending lazy component would wait for the renderer's reveal interval on top.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // The next attempt fetches again.
        loading = null;
        throw error;
      },
    ));

  function Screen(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Component !== null) return;
      let mounted = true;
      preload().then(
        (component) => {
          if (mounted) setComponent(() => component);
        },
        (error: unknown) => console.warn(`A screen's code could not be fetched: ${String(error)}`),
      );
      return () => {
        mounted = false;
      };
    }, [Component]);
    return Component === null ? null : <Component {...props} />;
  }
  return Object.assign(Screen, { preload });
}
