import type { Cloud } from '@nollo/cloud';
import { createContext, useContext, type ReactNode } from 'react';

const CloudContext = createContext<Cloud | null>(null);

/** Hands `cloud` to every screen below; the app puts its own at the root, a test the one it runs against. */
export function CloudProvider({ cloud, children }: { cloud: Cloud; children: ReactNode }) {
  return <CloudContext.Provider value={cloud}>{children}</CloudContext.Provider>;
}

/** The cloud the screen talks to, for the screen to hand to its controllers. */
export function useCloud(): Cloud {
  const cloud = useContext(CloudContext);
  if (cloud === null) throw new Error('This screen was drawn outside a CloudProvider, so it has no cloud to talk to.');
  return cloud;
}
