import { Platform } from 'react-native';

// Inlined by the bundler at build time and checked by app.config.js; nothing is read at run time.
const builtInBase = process.env.EXPO_PUBLIC_SEARCH_SERVICE_BASE;

/**
 * Where the search service lives. The web build without a base of its own asks the origin
 * that served the page, since the service serves the web app too.
 */
export function searchServiceBase(): string | undefined {
  if (builtInBase) return builtInBase;
  if (Platform.OS === 'web' && typeof location !== 'undefined') return location.origin;
  return undefined;
}
