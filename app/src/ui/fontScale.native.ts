/*
 * Caps text growth: with `max` 1.2, size 10 stops at 12.
 */
import type { CapFontScale } from './fontScale.types';

export const capFontScale: CapFontScale = (max) => ({ maxFontSizeMultiplier: max });
