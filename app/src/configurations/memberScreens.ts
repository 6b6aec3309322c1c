// The screens of a signed-in member (the dashboard and what opens over it), fetched together in the browser.
export { Dashboard } from '../screens/shell/Dashboard';
export { PhotoSerah } from '../screens/handover/PhotoSerah';
export { PhotoSerahDetail } from '../screens/handover/PhotoSerahDetail';
export { SummaryList } from '../screens/summary/SummaryList';
export { SummaryListHome } from '../screens/summary/SummaryListHome';
