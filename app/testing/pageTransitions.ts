import { act } from '@testing-library/react-native';
import { navigationRef } from '../main';

// Every card of the stack slides when it mounts (the first page too, to where it already stands)
// and when it closes. A slide starts a frame or two after the press that caused it and ends on a
// timer, when the navigator updates its own state; a test that has moved on by then gets React's
// "not wrapped in act" report, at whichever step the timer happens to fire.

type Phase = 'waiting' | 'moving' | 'open' | 'closed';

const phases = new Map<string, Phase>();

// Asked before the container has mounted, the ref itself reports an error.
const routeKeys = () => navigationRef.current?.getRootState()?.routes.map(({ key }) => key) ?? [];

/** Every route the app has held since the last render, as far as its slides have gone. */
function recordRoutes(): void {
  for (const key of routeKeys()) if (!phases.has(key)) phases.set(key, 'waiting');
}

/** The routes whose cards have still to slide in, or out after they left the stack. */
function movingRoutes(): string[] {
  recordRoutes();
  const present = new Set(routeKeys());
  return [...phases].flatMap(([key, phase]) =>
    (present.has(key) ? phase === 'open' : phase === 'closed') ? [] : [key],
  );
}

const listeners = new Set<() => void>();

navigationRef.addListener('state', () => recordRoutes());
navigationRef.addListener('__unsafe_event__', ({ data: { type, data, target } }) => {
  if (target === undefined || (type !== 'transitionStart' && type !== 'transitionEnd')) return;
  recordRoutes();
  const closing = (data as { closing?: unknown } | undefined)?.closing === true;
  phases.set(target, type === 'transitionStart' ? 'moving' : closing ? 'closed' : 'open');
  for (const listener of listeners) listener();
});

/** Forgets the routes of an earlier render: its cards were unmounted wherever they stood. */
export function forgetPageTransitions(): void {
  phases.clear();
}

/** Resolves, inside act, once every card of the stack has come to rest where it was sent. */
export async function pageTransitionsEnd(): Promise<void> {
  const timeoutMs = 2000;
  await act(
    () =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (movingRoutes().length > 0) return;
          stop();
          resolve();
        };
        const deadline = setTimeout(() => {
          stop();
          reject(
            new Error(`pages still sliding after ${timeoutMs} ms: ${movingRoutes().join(', ')}`),
          );
        }, timeoutMs);
        const stop = () => {
          clearTimeout(deadline);
          listeners.delete(check);
        };
        listeners.add(check);
        check();
      }),
  );
}
