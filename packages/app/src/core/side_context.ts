// Screens reach their side through React context, never through a module global. Each feature declares
// what its screens use of the side (an interface of its own) and enters it in `ScreenSides` under its
// name; a screen reads its side with `useSide('provision')` and sees only that. The context holds a side
// that has every entry at once, so the composition root that provides the side is checked by the compiler
// against every screen's needs in one place.
import { createContext, useContext } from 'react';

/**
 * Each feature's view of the side its screens are drawn for, by the feature's name. A feature adds its
 * entry from its own module (`declare module '…/core/side_context' { interface ScreenSides { … } }`).
 */
// biome-ignore lint/suspicious/noEmptyInterface: the features' entries are merged into it
export interface ScreenSides {}

/** All of a union's members at once. */
type AllOf<U> = (U extends unknown ? (part: U) => void : never) extends (whole: infer I) => void ? I : never;

/** A side that has what every screen uses: what the provider must be given. */
export type ScreenSide = AllOf<ScreenSides[keyof ScreenSides]>;

export const SideContext = createContext<ScreenSide | null>(null);

/** The side of the screen being drawn, as the feature's own entry in `ScreenSides` describes it. */
export function useSide<K extends keyof ScreenSides>(feature: K): ScreenSides[K] {
  const side = useContext(SideContext);
  if (!side)
    throw new Error(`useSide('${feature}') needs a <SideContext.Provider value={side}> above the screen`);
  // Sound: the side provided has every entry at once.
  return side as ScreenSides[K];
}
