// The dashboard's pages after Home and the screens opened over the dashboard: one bundle in the
// browser, fetched once the dashboard is up (screens/shell/dashboardPages.web.tsx), so the
// signed-in start loads only Home.
export { Hadiah } from '../rewards/Hadiah';
export { SerahTerima } from '../handover/SerahTerima';
export { SummaryList } from '../summary/SummaryList';
export { Profile } from '../profile/Profile';
export { PhotoSerah } from '../handover/PhotoSerah';
export { PhotoSerahDetail } from '../handover/PhotoSerahDetail';
export { SummaryListHome } from '../summary/SummaryListHome';
