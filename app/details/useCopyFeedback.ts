import { useCallback, useState } from 'react';
import { copyText, shareText } from './clipboard';

/**
 * Copying and sharing, with a short message that says what happened. Each message is new, so
 * copying the same field twice is confirmed twice.
 */
export function useCopyFeedback() {
  const [feedback, setFeedback] = useState<{ text: string; serial: number }>();
  const say = useCallback(
    (text: string) => setFeedback((last) => ({ text, serial: (last?.serial ?? 0) + 1 })),
    [],
  );
  const copy = useCallback(
    async (what: string, text: string) => {
      say((await copyText(text)) ? `Copied ${what}` : `Could not copy ${what}`);
    },
    [say],
  );
  const share = useCallback(
    async (text: string, title: string) => {
      const outcome = await shareText(text, title);
      if (outcome === 'copied') say('Sharing is not available here; copied all fields instead');
      else if (outcome === 'failed') say('Could not share or copy the record');
    },
    [say],
  );
  const dismiss = useCallback(() => setFeedback(undefined), []);
  return { feedback, copy, share, dismiss };
}
