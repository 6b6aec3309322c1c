import { useCallback, useEffect, useRef } from 'react';
import { ScrollView } from 'react-native';

import type { KeyboardAwareFormProps, KeyboardRootProps } from './KeyboardAwareForm.types';

export function KeyboardRoot({ children }: KeyboardRootProps) {
  return children;
}

/**
 * A phone browser shows its keyboard by shrinking the viewport (the page asks for
 * `interactive-widget=resizes-content`, see platform/webPage), so the form gets shorter: then,
 * and whenever a field gains focus, the form scrolls just enough to show the focused field and
 * `bottomOffset` below it, without pushing the field's top out of sight.
 */
export function KeyboardAwareForm({ children, bottomOffset, style, contentContainerStyle, testID }: KeyboardAwareFormProps) {
  const scroll = useRef<ScrollView>(null);

  const reveal = useCallback(() => {
    const node = scroll.current?.getScrollableNode() as HTMLElement | null | undefined;
    const focused = document.activeElement;
    if (!node || !(focused instanceof HTMLElement) || !node.contains(focused)) return;
    const view = node.getBoundingClientRect();
    const field = focused.getBoundingClientRect();
    // Where the field (and the room below it) would have to move to fit in the form's box.
    const below = field.bottom + bottomOffset - view.bottom;
    const above = field.top - view.top;
    let delta = 0;
    if (below > 0) delta = Math.min(below, Math.max(0, above - 8));
    else if (above < 0) delta = above - 8;
    if (Math.abs(delta) > 0.5) node.scrollTop += delta;
  }, [bottomOffset]);

  useEffect(() => {
    const node = scroll.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!node) return;
    const onFocus = () => requestAnimationFrame(reveal);
    node.addEventListener('focusin', onFocus);
    const resized = new ResizeObserver(() => requestAnimationFrame(reveal));
    resized.observe(node);
    return () => {
      node.removeEventListener('focusin', onFocus);
      resized.disconnect();
    };
  }, [reveal]);

  return (
    <ScrollView
      ref={scroll}
      style={style}
      contentContainerStyle={contentContainerStyle}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}
