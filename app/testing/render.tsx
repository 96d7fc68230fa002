import { NavigationContainer } from '@react-navigation/native';
import { render, screen, waitFor, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MyApp } from '../main';
import { appTheme } from '../theme';
import { forgetPageTransitions, pageTransitionsEnd } from './pageTransitions';

const safeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <PaperProvider theme={appTheme}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders one component inside the app's providers and a navigation container. */
export function renderWithProviders(ui: ReactElement, options?: RenderOptions) {
  return render(<NavigationContainer>{ui}</NavigationContainer>, {
    wrapper: Providers,
    ...options,
  });
}

/** Renders the whole app from a cold start, and waits until its search page is at rest. */
export async function renderApp() {
  forgetPageTransitions();
  const view = render(<MyApp />);
  await pageTransitionsEnd();
  // Paper shows the field's hint a moment after it mounts, to let a label slide away first.
  await waitFor(() =>
    expect(screen.getByLabelText('Domain name')).not.toHaveProp(
      'placeholderTextColor',
      'transparent',
    ),
  );
  return view;
}

/**
 * A press as the platform reports it: the event's target is the pressed control, which the app
 * remembers to give focus back to. Testing Library presses without an event of their own.
 */
export function pressEvent(target: object = { pressed: true }) {
  return { currentTarget: target };
}
