/** The route names, in the order of the route table. Case-sensitive. */
export const ROUTE_NAMES = [
  'splash-page',
  'Started',
  'Signup',
  'Verify',
  'Login',
  'Dashboard',
  'PhotoSerah',
  'PhotoSerahDetail',
  'SummaryList',
  'SummaryListHome',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/** The dashboard's pages, in the order of its bottom bar; they are its tabs, not routes. */
export const DASHBOARD_TABS = ['Home', 'Hadiah', 'Serah Terima', 'Summary', 'Profile'] as const;

export type DashboardTab = (typeof DASHBOARD_TABS)[number];
