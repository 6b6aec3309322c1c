import type { WebPage } from './webPage.types';

/**
 * The page's own behaviour must not fight the app's: a horizontal swipe (the dashboard's pages,
 * the slides) never starts the browser's history gesture, and the on-screen keyboard shrinks the
 * page rather than covering it, so forms can keep the focused field in view.
 */
export const webPage: WebPage = {
  prepare() {
    for (const element of [document.documentElement, document.body]) {
      element.style.setProperty('overscroll-behavior-x', 'none');
    }
    const viewport = document.querySelector('meta[name="viewport"]');
    const content = viewport?.getAttribute('content') ?? '';
    if (viewport && !content.includes('interactive-widget')) {
      viewport.setAttribute('content', `${content}${content ? ', ' : ''}interactive-widget=resizes-content`);
    }
  },
};
