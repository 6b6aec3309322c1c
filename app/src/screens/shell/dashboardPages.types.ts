import type { ComponentType } from 'react';

/** The dashboard's pages after Home. */
export interface DashboardPages {
  Hadiah: ComponentType;
  SerahTerima: ComponentType;
  SummaryList: ComponentType;
  Profile: ComponentType;
  /** Fetches their code where it loads on demand, once the dashboard is up. */
  preload(): void;
}
