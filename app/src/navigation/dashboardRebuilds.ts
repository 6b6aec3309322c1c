import { createContext, useContext } from 'react';

/**
 * How often the dashboard has rebuilt itself (each foreground push message rebuilds it). Its pages
 * are rebuilt with it, so a page's lists start their requests anew: a page adds this count to its
 * own builds. Screens outside the dashboard read 0.
 */
export const DashboardRebuilds = createContext(0);

/** The build key of a page: its own builds and the dashboard's. */
export function usePageBuild(ownBuilds: number): string {
  return `${ownBuilds}:${useContext(DashboardRebuilds)}`;
}
