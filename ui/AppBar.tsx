// The dark header of the tab screens and most other screens: back button or logo, the shop's
// name and branch (or a title), the alerts bell with its unread badge, and the user's avatar.
import { StatusBar } from 'expo-status-bar';
import { router, useIsFocused, type Href } from 'expo-router';
import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { LinearGradient } from 'expo-linear-gradient';
import { use, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useSession } from '../api/session';
import { useUnreadCount } from '../api/notifications';
import { useDir, useT } from '../i18n';
import { Icon } from './icons';
import { Text } from './Text';
import { C } from './theme';
import { Avatar, BrandMark, barButton } from './widgets';

export interface AppBarProps {
  /**
   * Drawn only together with back; without it the bar shows the shop's name and branch, and this
   * text is ignored.
   */
  title?: string;
  back?: boolean;
  /**
   * Replaces the default step back entirely, so a handler that should still leave the screen has
   * to navigate itself.
   */
  onBack?: () => void;
  /** Trailing content for a screen with a back button; empty content shows nothing there. */
  right?: ReactNode;
}

/**
 * What the drawing half needs on top of the caller's props. Session and count come in as values,
 * so the view can be rendered without reading either.
 */
export interface AppBarViewProps extends AppBarProps {
  /** The signed-in shop, or null when nobody is signed in. */
  shop: { businessName: string; branchName?: string | null; userName?: string | null } | null;
  /**
   * Zero hides the badge and leaves the count out of the bell's spoken label.
   */
  unread: number;
  onAlerts?: () => void;
}

/**
 * The height without the top inset, which the view adds: with an inset of 24 the bar is 76 high.
 */
export const BAR_HEIGHT = 52;

/** The unread badge text: the count, or "99+" above 99. */
export function unreadLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * With no earlier screen to return to, such as one opened directly, the press does nothing.
 */
function goBack(): void {
  if (router.canGoBack()) router.back();
}

function openAlerts(): void {
  router.push('/notifications' as Href);
}

/** Light status-bar content while the bar's screen is the focused one. */
function BarStatus() {
  // The focus hook needs a navigation around it, and a hook can't be called conditionally. So the
  // context is checked here and the hook sits in its own component, mounted only when there is
  // one; a bar outside any navigation just sets the light style.
  const navigation = use(NavigationContext);
  return navigation ? <FocusedStatus /> : <StatusBar style="light" />;
}

/**
 * Rendering null when focus is lost removes this bar's status-bar entry, so a screen left mounted
 * underneath doesn't impose its style on the one in front.
 */
function FocusedStatus() {
  return useIsFocused() ? <StatusBar style="light" /> : null;
}

/**
 * Lays out three parts in reading order: back button or logo, the text block that takes the spare
 * width, and the trailing part. The gradient is absolutely positioned and comes first, so the rest
 * is painted over it.
 */
export function AppBarView({ title, back = false, onBack, right, shop, unread, onAlerts }: AppBarViewProps) {
  const dir = useDir();
  const t = useT();
  // Read from the context directly so that a missing provider gives 0 instead of an error.
  const top = use(SafeAreaInsetsContext)?.top ?? 0;
  // The gap between the leading button or logo and the text. Margins are physical, so below it
  // moves to the right side in right-to-left languages, and the fixed 8 takes the other side.
  const lead = back ? 8 : 12;
  const align = dir.rtl ? 'right' : 'left';

  let trailing: ReactNode;
  // The test is against undefined, so passing null counts as content and leaves the end of the bar
  // empty. Without back, right is ignored and the bell and avatar stay.
  if (back && right !== undefined) {
    trailing = right;
  } else {
    // The || operator also skips empty strings: an empty user name falls to the business name,
    // then to a question mark. Null means nobody is signed in, and no avatar is drawn.
    const avatarName = shop ? shop.userName || shop.businessName || '?' : null;
    trailing = (
      <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 4 }}>
        <Pressable
          onPress={onAlerts ?? openAlerts}
          accessibilityRole="button"
          accessibilityLabel={
            unread > 0 ? `${t('more.menu.alerts')}, ${unreadLabel(unread)}` : t('more.menu.alerts')
          }
          style={barButton}
        >
          <Icon name="bell-outline" size={24} color={C.onDark} />
          {unread > 0 ? (
            <View
              testID="unread-badge"
              style={{
                position: 'absolute',
                top: 6,
                right: 6,
                minWidth: 18,
                height: 18,
                borderRadius: 9,
                paddingHorizontal: 4,
                backgroundColor: C.alert,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Text
                style={{
                  fontSize: 12,
                  lineHeight: 18,
                  fontWeight: '700',
                  color: C.onBrand,
                  writingDirection: 'ltr',
                }}
              >
                {unreadLabel(unread)}
              </Text>
            </View>
          ) : null}
        </Pressable>
        {avatarName !== null ? <Avatar name={avatarName} size={36} /> : null}
      </View>
    );
  }

  // The inset is both added to the height and used as top padding, so the content keeps its full
  // 52 below the system bar.
  return (
    <View
      style={{
        height: BAR_HEIGHT + top,
        paddingTop: top,
        paddingHorizontal: 16,
        backgroundColor: C.dark,
        flexDirection: dir.row,
        alignItems: 'center',
      }}
    >
      <LinearGradient
        colors={[C.brand, C.brandStrong]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={StyleSheet.absoluteFill}
      />
      <BarStatus />
      {back ? (
        <Pressable
          onPress={onBack ?? goBack}
          accessibilityRole="button"
          accessibilityLabel={t('common.back')}
          style={barButton}
        >
          <Icon name={dir.back} size={24} color={C.onDark} />
        </Pressable>
      ) : (
        <BrandMark size={32} />
      )}
      <View
        style={{
          flex: 1,
          flexShrink: 1,
          minWidth: 0,
          marginLeft: dir.rtl ? 8 : lead,
          marginRight: dir.rtl ? lead : 8,
        }}
      >
        {back ? (
          <Text
            numberOfLines={1}
            style={{ fontSize: 18, fontWeight: '700', color: C.onDark, textAlign: align }}
          >
            {title ?? ''}
          </Text>
        ) : (
          <>
            <Text
              numberOfLines={1}
              style={{ fontSize: 16, fontWeight: '700', color: C.onDark, textAlign: align }}
            >
              {shop?.businessName ?? ''}
            </Text>
            {shop?.branchName ? (
              <Text numberOfLines={1} style={{ fontSize: 13, color: C.darkMuted, textAlign: align }}>
                {shop.branchName}
              </Text>
            ) : null}
          </>
        )}
      </View>
      {trailing}
    </View>
  );
}

/** The app bar fed by the signed-in session and the unread-notification count. */
export function AppBar(props: AppBarProps) {
  // The session is passed as shop after the spread, so it and the count can't be overridden by the
  // caller's props.
  const { session } = useSession();
  const unread = useUnreadCount();
  return <AppBarView {...props} shop={session} unread={unread} />;
}
