// The tab bar as the tab navigator is told to draw it.
import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setLanguage } from '../i18n';
import { setSyncState } from '../sync';
import TabsLayout from './TabsLayout';

/**
 * The parts of the navigator's props that the tests look at, as recorded by the mock.
 */
interface Declared {
  options?: { tabBarStyle?: Record<string, unknown> };
  screens: { name: string; options: { tabBarBadge?: string | number } }[];
}
/**
 * The mock prefix is required: Jest hoists jest.mock above the other code and refuses factories
 * that use outside variables without it.
 */
const mockDeclared: Declared = { screens: [] };

// Replaces the navigator with a recorder. Tabs returns its children so that each Screen is
// rendered too and adds itself in declaration order.
jest.mock('expo-router', () => {
  const Tabs = ({ screenOptions, children }: { screenOptions: Declared['options']; children: ReactNode }) => {
    mockDeclared.options = screenOptions;
    return children;
  };
  const Screen = (props: Declared['screens'][number]) => {
    mockDeclared.screens.push(props);
    return null;
  };
  Tabs.Screen = Screen;
  return { Tabs };
});

// The real module is kept for isModuleVisible; the hook alone is replaced, with a null session.
jest.mock('../api/session', () => ({
  ...jest.requireActual('../api/session'),
  useSession: () => ({ status: 'signedIn', session: null }),
}));

/**
 * Clears the recorded screens first, since every render appends to them; the options are simply
 * overwritten.
 */
function renderBar(bottom: number) {
  mockDeclared.screens = [];
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom },
      }}
    >
      <TabsLayout />
    </SafeAreaProvider>,
  );
}

// Language and sync state outlive a single test, so both are put back here.
afterEach(async () => {
  await act(() => setLanguage('en'));
  setSyncState({ problems: 0, pending: 0 });
});

// The bar is 60 high with 6 below, and the inset is added to both: 34 gives 60 + 34 = 94 and 6 +
// 34 = 40.
test.each([
  [0, 60, 6],
  [34, 94, 40],
])('with a bottom inset of %i the bar is %i high and padded %i below', (bottom, height, paddingBottom) => {
  renderBar(bottom);
  expect(mockDeclared.options?.tabBarStyle).toMatchObject({ height, paddingTop: 6, paddingBottom });
});

test.each<[number, number, string | number | undefined]>([
  [2, 5, '!'],
  [0, 5, 5],
  [0, 0, undefined],
])('problems %i and pending %i give the More badge %p', (problems, pending, badge) => {
  // Set before rendering, so the first declaration of the sync tab already carries the badge.
  act(() => setSyncState({ problems, pending }));
  renderBar(0);
  expect(mockDeclared.screens.find((s) => s.name === 'sync')?.options.tabBarBadge).toBe(badge);
});

// Compares two renders with each other, so adding a tab doesn't break the test.
test('in Urdu the tabs are declared in reverse order', async () => {
  renderBar(0);
  const english = mockDeclared.screens.map((s) => s.name);
  await act(() => setLanguage('ur'));
  renderBar(0);
  expect(mockDeclared.screens.map((s) => s.name)).toEqual([...english].reverse());
});
