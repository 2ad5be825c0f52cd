import { createContext, useContext } from 'react';
import { CapacitorUrlLauncher, type UrlLauncher } from './url_launcher';

const defaultLauncher = new CapacitorUrlLauncher();

/** The launcher that links use; tests and previews provide their own. */
export const UrlLauncherContext = createContext<UrlLauncher>(defaultLauncher);

export function useUrlLauncher(): UrlLauncher {
  return useContext(UrlLauncherContext);
}
