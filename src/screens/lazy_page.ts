import { lazy, type ComponentType, type LazyExoticComponent } from "react";

/**
 * A screen or page whose module is fetched the first time it is drawn, so the page's first
 * script carries only what the first screen draws. Drawn inside a `Suspense` boundary.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: await load() }));
}
