import type { WebPage } from './webPage.types';

/**
 * The page's own behaviour must not fight the app's: a horizontal swipe (the dashboard's pages,
 * the slides) never starts the browser's history gesture, and the on-screen keyboard shrinks the
 * page rather than covering it, so forms can keep the focused field in view; the page reaches
 * under the notch, and the safe-area insets keep the screens out of it.
 */
export const webPage: WebPage = {
  prepare() {
    for (const element of [document.documentElement, document.body]) {
      element.style.setProperty('overscroll-behavior-x', 'none');
    }
    // viewport-fit=cover: iOS Safari reports the notch's insets (env(safe-area-inset-*)) only then.
    const viewport = document.querySelector('meta[name="viewport"]');
    let content = viewport?.getAttribute('content') ?? '';
    for (const setting of ['viewport-fit=cover', 'interactive-widget=resizes-content']) {
      const [name] = setting.split('=');
      if (!content.includes(name)) content = `${content}${content ? ', ' : ''}${setting}`;
    }
    viewport?.setAttribute('content', content);
  },
};
