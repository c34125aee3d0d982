import type { ViewStyle } from 'react-native';

/**
 * Vertical drags go to the scrolling list, sideways ones to the element. A browser would otherwise take a
 * touch screen's sideways drag for itself; the style is the browser's own, which the view passes through.
 */
export const sidewaysDragsOnly = { touchAction: 'pan-y' } as ViewStyle;
