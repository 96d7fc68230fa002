import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

/** Puts plain text on the clipboard; false when the platform refused (no permission, no clipboard). */
export async function copyText(text: string): Promise<boolean> {
  try {
    return await Clipboard.setStringAsync(text);
  } catch {
    return false;
  }
}

/**
 * Offers the text to the platform's share sheet. A browser without one (most desktop browsers)
 * gets it copied instead; the answer says which happened.
 */
export async function shareText(
  text: string,
  title: string,
): Promise<'shared' | 'dismissed' | 'copied' | 'failed'> {
  try {
    const { action } = await Share.share({ message: text, title }, { subject: title });
    return action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch (error) {
    // The user closing the web share sheet is not a failure, and nothing more is owed.
    if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
    return (await copyText(text)) ? 'copied' : 'failed';
  }
}
