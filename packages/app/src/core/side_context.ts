// Screens reach their side through React context, never through a module global.
import { createContext, useContext } from 'react';
import type { UiSide } from '../compose/ui_side';

export const SideContext = createContext<UiSide | null>(null);

export function useSide(): UiSide {
  const side = useContext(SideContext);
  if (!side) throw new Error('useSide() needs a <SideContext.Provider value={side}> above the screen');
  return side;
}
