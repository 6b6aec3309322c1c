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
