import type { WebPage } from './webPage.types';

/** A phone app has no page around it. */
export const webPage: WebPage = {
  prepare() {},
};
