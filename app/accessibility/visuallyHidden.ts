import { StyleSheet } from 'react-native';

/**
 * Text for screen readers only: laid out (so every platform still reads it) but one pixel in
 * size and clipped, so the page looks the same.
 */
export const visuallyHidden = StyleSheet.create({
  text: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    borderWidth: 0,
  },
}).text;
