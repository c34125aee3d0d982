import type { ViewStyle } from 'react-native';

/** Vertical drags go to the scrolling list, sideways ones to the element: the platform's responder already does so. */
export const sidewaysDragsOnly: ViewStyle = {};
