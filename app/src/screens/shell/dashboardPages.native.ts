import { SerahTerima } from '../handover/SerahTerima';
import { Profile } from '../profile/Profile';
import { Hadiah } from '../rewards/Hadiah';
import { SummaryList } from '../summary/SummaryList';
import type { DashboardPages } from './dashboardPages.types';

/** On the phone the whole app is one bundle: the pages are there from the start. */
export const dashboardPages: DashboardPages = { Hadiah, SerahTerima, SummaryList, Profile, preload: () => undefined };
