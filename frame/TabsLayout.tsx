/*
 * Declares the app's bottom tabs and the look of their bar. On each render a list of tab records
 * is built from the session, language and sync state, cut down to the routes that are present,
 * ordered for the language and turned into navigator screens. A tab without a route isn't declared
 * at all, while one that is merely not shown is declared without a button. The bar's height and
 * bottom padding grow by the same inset, so icons and labels keep the same room on every phone.
 */
import { Tabs } from 'expo-router';
import { PlatformPressable } from 'expo-router/react-navigation';
import { use } from 'react';
import { View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { isModuleVisible, useSession } from '../api/session';
import { termFor, useLanguage, useT } from '../i18n';
import { useSyncState } from '../sync';
import { AppBar } from '../ui/AppBar';
import { Icon, type IconName } from '../ui/icons';
import { Text } from '../ui/Text';
import { C, HIT, SH } from '../ui/theme';
import { ROUTE_SCREENS } from './presentRoutes';

/** The rounded spot behind a tab's icon. */
const ICON_PILL = {
  width: 50,
  height: 30,
  borderRadius: 15,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * Focus changes both the icon's colour and the spot behind it; without focus the spot has no
 * background but still takes up its 50 by 30.
 */
export function TabIcon({ name, focused }: { name: IconName; focused: boolean }) {
  return (
    <View
      style={{
        ...ICON_PILL,
        backgroundColor: focused ? C.brandSoft : undefined,
      }}
    >
      <Icon name={name} size={22} color={focused ? C.brand : C.muted} />
    </View>
  );
}

/**
 * Its background stays filled whether focused or not, so focus is shown by an outline, which adds
 * nothing to the layout size and doesn't shift the icon.
 */
export function SellIcon({ focused }: { focused: boolean }) {
  return (
    <View
      style={{
        ...ICON_PILL,
        backgroundColor: C.accent,
        ...(focused ? { outlineWidth: 2, outlineColor: C.brand, outlineStyle: 'solid' as const } : {}),
      }}
    >
      <Icon name="cart" size={20} color={C.onAccent} />
    </View>
  );
}

/** The More tab's badge: "!" while problems wait, else the pending count, else none. */
export function syncBadge(problems: number, pending: number): string | number | undefined {
  // Problems are tested first and hide the count: 2 problems with 5 pending give "!", not 5.
  if (problems > 0) return '!';
  if (pending > 0) return pending;
  // Undefined rather than 0, because a 0 would be drawn as a badge.
  return undefined;
}

interface TabDecl {
  name: string;
  title: string;
  icon?: (focused: boolean) => React.ReactNode;
  /**
   * False becomes a null href below, which in Expo Router takes the button off the bar but keeps
   * the route reachable.
   */
  shown: boolean;
  badge?: string | number;
}

export default function TabsLayout() {
  const t = useT();
  const language = useLanguage();
  const { session } = useSession();
  const { problems, pending } = useSyncState();
  // Falls back to 0 when no safe-area provider is above, leaving the bar at its plain height.
  const bottom = use(SafeAreaInsetsContext)?.bottom ?? 0;

  // Listed in left-to-right order for English. The drawer entry has no icon because its button
  // isn't shown.
  const tabs: TabDecl[] = [
    {
      name: 'index',
      title: t('tabs.home'),
      icon: (f) => <TabIcon name="home" focused={f} />,
      shown: true,
    },
    {
      name: 'customers',
      title: t('tabs.khata'),
      icon: (f) => <TabIcon name="account-group" focused={f} />,
      shown: isModuleVisible(session, 'khata'),
    },
    {
      name: 'sell',
      title: t('tabs.sell'),
      icon: (f) => <SellIcon focused={f} />,
      shown: isModuleVisible(session, 'pos'),
    },
    {
      name: 'products',
      title: termFor(session?.businessType, 'products', language, t('tabs.items')),
      icon: (f) => <TabIcon name="package-variant" focused={f} />,
      shown: true,
    },
    { name: 'drawer', title: t('tabs.galla'), shown: false },
    {
      name: 'sync',
      title: t('tabs.more'),
      icon: (f) => <TabIcon name="menu" focused={f} />,
      shown: true,
      badge: syncBadge(problems, pending),
    },
  ];
  // Names are matched with their "(tabs)/" prefix, so "sell" is looked up as "(tabs)/sell".
  const present = tabs.filter((tab) => ROUTE_SCREENS.has(`(tabs)/${tab.name}`));
  // The bar draws tabs in declaration order, so reversing the list puts Home at the right for
  // Urdu. The copy leaves present untouched, as reverse works in place.
  const ordered = language === 'ur' ? [...present].reverse() : present;

  return (
    <Tabs
      initialRouteName="index"
      screenOptions={{
        header: () => <AppBar />,
        tabBarHideOnKeyboard: true,
        tabBarActiveTintColor: C.brand,
        tabBarInactiveTintColor: C.muted,
        tabBarLabelStyle: { fontSize: 12, fontWeight: '600', marginTop: 2 },
        // The bar sets its own height, so it adds the bottom inset itself.
        tabBarStyle: {
          height: HIT.tabBar + bottom,
          paddingTop: 6,
          paddingBottom: 6 + bottom,
          backgroundColor: C.surface,
          borderTopWidth: 1,
          borderTopColor: C.line,
          boxShadow: SH.bar,
        },
        // The bar's own padding frames the items: the navigator's padding inside each button
        // would push the labels out of the 60-unit bar, and its icon box is lower than the pill.
        tabBarButton: (props) => (
          <PlatformPressable {...props} style={[props.style, { paddingVertical: 0 }]} />
        ),
        tabBarIconStyle: { width: 50, height: 30 },
        tabBarBadgeStyle: { backgroundColor: C.alert, color: C.onBrand, fontSize: 12, fontWeight: '700' },
      }}
    >
      {ordered.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarButtonTestID: `tab-${tab.name}`,
            href: tab.shown ? undefined : null,
            tabBarIcon: tab.icon ? ({ focused }) => tab.icon!(focused) : () => null,
            // Drawn with the app's own Text on a single line; the navigator passes in the active
            // or inactive tint as color.
            tabBarLabel: ({ color }) => (
              <Text numberOfLines={1} style={{ fontSize: 12, fontWeight: '600', marginTop: 2, color }}>
                {tab.title}
              </Text>
            ),
            tabBarBadge: tab.badge,
          }}
        />
      ))}
    </Tabs>
  );
}
