// The settings screen: language, who is signed in where, the shop's read-only settings, easy mode,
// spoken totals, the selling guide, the branch and counter of this phone, links and sign-out.
import { useRouter, type Href } from 'expo-router';
import { use, useEffect, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { HIDEABLE_MODULES, isModuleVisible, setWorkspace, useSession } from '../api/session';
import { easyModeFrom, loadShopSettings, setEasyMode, type ShopSettings } from '../api/shopSettings';
import { useDir, useT } from '../i18n';
import { appVersion } from '../platform/appInfo';
import { showAlert } from '../platform/alert';
import { kvGet, kvSet } from '../store/db';
import { useSyncState } from '../sync';
import { Icon, type IconName } from '../ui/icons';
import { Button, Card, ListCard, ListRow, Page, SectionTitle, Toggle, TopBar } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, SP } from '../ui/theme';
import { IconTile, Pill } from '../ui/widgets';
import { LanguagePicker } from './LanguagePicker';
import { routeExists } from './presentRoutes';
import {
  placeName,
  placeRows,
  receiptText,
  shopTypeKey,
  showsTypeBanner,
  type Place,
  type PlaceRow,
} from './settings';
import { confirmSignOut, SETTINGS_SIGN_OUT } from './signOut';
import { branches as loadBranches, type Branch } from './teamApi';

/**
 * Key for the sales sound switch. A stored false turns it off; a missing value or a failed read
 * counts as on.
 */
export const SOUND_KEY = 'sound_on';
/**
 * showCoach stores false here to clear the "done" mark before it opens the sell path.
 */
export const COACH_KEY = 'coach_done';
const SELL_PATH = '/sell';
/**
 * Once a truthy value is stored here the type banner stays hidden; with nothing stored it counts
 * as not dismissed.
 */
export const BANNER_KEY = 'type-banner-dismissed';

/**
 * Settings and their freshness are held together so that one setView replaces both, and the rows
 * never pair new data with an old offline flag. The data can be null when loading found nothing.
 */
interface SettingsView {
  data: ShopSettings | null;
  offline: boolean;
}

/**
 * The caller sets first on the top row of a card; the other rows leave it out and get false.
 */
export interface LinkRowProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  first?: boolean;
}

export function LinkRow({ icon, label, onPress, first = false }: LinkRowProps) {
  return <ListRow first={first} lead={<IconTile icon={icon} />} title={label} onPress={onPress} />;
}

/**
 * Reads the session, stores and sync state through hooks, then works out permissions and rows
 * afresh on each render. Changes go through the handlers below, which differ in timing: sound and
 * banner change the screen first and save afterwards, while easy mode and the place wait for the
 * save to succeed.
 */
export default function SettingsScreen() {
  const t = useT();
  const dir = useDir();
  const router = useRouter();
  const insets = use(SafeAreaInsetsContext);
  const { session, signOut } = useSession();
  const { online, pending } = useSyncState();
  // Null means still loading and an empty array means loaded with no branches. The branch section
  // shows a different message for each, so the two must stay distinct.
  const [branchList, setBranchList] = useState<Branch[] | null>(null);
  const [view, setView] = useState<SettingsView | null>(null);
  // Starts as dismissed so that the banner doesn't flash up before the stored value is read. A
  // failed read leaves it hidden.
  const [bannerDismissed, setBannerDismissed] = useState(true);
  const [soundOn, setSoundOn] = useState(true);
  const [easyBusy, setEasyBusy] = useState(false);
  // Null until a change of place succeeds on this screen. From then on it takes precedence over
  // the branch and counter in the session.
  const [choice, setChoice] = useState<Place | null>(null);
  // Taken out of the session so that the loading effect depends on the id itself, not on the
  // identity of the session object.
  const businessId = session?.businessId ?? null;

  // Branches are loaded on mount and again whenever the connection goes up or down.
  useEffect(() => {
    // The cleanup clears this flag, so a slow answer from an earlier run can't overwrite a newer
    // one or set state after unmounting.
    let live = true;
    void loadBranches().then((list) => {
      if (live) setBranchList(list);
    });
    return () => {
      live = false;
    };
  }, [online]);

  useEffect(() => {
    let live = true;
    void kvGet<unknown>(SOUND_KEY)
      .then((v) => {
        // Compared with false rather than tested for truth: a phone that has stored nothing yet
        // must come out as on.
        if (live) setSoundOn(v !== false);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // Runs again when the business or the connection changes, so going back online replaces cached
  // settings with live ones and unlocks the easy mode switch.
  useEffect(() => {
    if (!businessId) return;
    let live = true;
    void loadShopSettings().then((result) => {
      // A result that isn't live still fills the rows, but it brings up the cached note and
      // disables the easy mode switch.
      if (live) setView({ data: result.data, offline: !result.live });
    });
    void kvGet<unknown>(BANNER_KEY)
      .then((v) => {
        if (live) setBannerDismissed(Boolean(v));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [businessId, online]);

  // This exit has to stay below all the hooks, since React needs the same hooks to run in the same
  // order on each render, signed in or not.
  if (!session) return null;

  // Matches the exact permission code, so holding one code implies no other.
  const can = (code: string) => session.permissions.includes(code);
  const manageBusiness = can('business.manage');
  const manageDevices = can('devices.manage');
  const manageMembers = can('members.manage');
  // Derived from the loaded settings with no switch state of its own, so the switch moves when
  // view changes and not at the moment it is pressed.
  const easyOn = easyModeFrom(view?.data);
  // The marked row comes from here. After a change from counter 1 to counter 2, choice holds
  // counter 2 and its row is marked even if this session object still names counter 1.
  const current: Place = choice ?? { branchId: session.branchId, counterId: session.counterId };
  const align = dir.text;

  // The busy flag locks the switch while a save runs, so two saves can't overlap. On failure view
  // is left as it was, so the switch keeps its old position and an alert explains why.
  const toggleEasy = async (next: boolean) => {
    setEasyBusy(true);
    try {
      const data = await setEasyMode(next);
      // The settings returned by the save replace the whole view, and a completed save counts as
      // live data.
      setView({ data, offline: false });
    } catch {
      showAlert(t('easy.failed'));
    } finally {
      setEasyBusy(false);
    }
  };

  // The switch moves at once and the write is not awaited. If the write fails, the choice lasts
  // until the screen is mounted again and reads the store.
  const toggleSound = (next: boolean) => {
    setSoundOn(next);
    void kvSet(SOUND_KEY, next).catch(() => undefined);
  };

  const showCoach = async () => {
    // Awaited so that the cleared mark is stored before the sell screen opens and can look for it.
    // A failed write is swallowed and the navigation still goes ahead.
    await kvSet(COACH_KEY, false).catch(() => undefined);
    if (routeExists(SELL_PATH)) router.navigate(SELL_PATH as Href);
  };

  // Hides the banner at once; if the write fails, it can come back the next time the stored value
  // is read.
  const dismissBanner = () => {
    setBannerDismissed(true);
    void kvSet(BANNER_KEY, true).catch(() => undefined);
  };

  // Asks before moving the phone to another branch or counter. Nothing is changed until the second
  // button is pressed.
  const choosePlace = (row: PlaceRow) => {
    // Pressing the place already in use does nothing, so no pointless question is asked.
    if (row.current) return;
    showAlert(t('settings.changeCounterQ'), t('settings.changeCounterMsg', { place: placeName(row) }), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('settings.change'),
        onPress: () => {
          // An empty result means no move, so the marked row stays put. Otherwise the ids are
          // taken from the returned workspace rather than from the pressed row.
          void setWorkspace(row.branch, row.counter).then((next) => {
            if (next) setChoice({ branchId: next.branchId, counterId: next.counterId });
          });
        },
      },
    ]);
  };

  // Takes an unknown value because the settings may not be loaded yet. When receiptText gives null
  // or undefined, the row shows the "none" text in place of a blank.
  const receiptRow = (titleKey: string, value: unknown, first: boolean) => {
    const text = receiptText(value);
    return (
      <ListRow
        first={first}
        title={t(titleKey)}
        end={
          <Text numberOfLines={1} style={[s.muted, { flexShrink: 1, maxWidth: '55%' }]}>
            {text ?? t('shop.receiptNone')}
          </Text>
        }
      />
    );
  };

  // Empty both while loading and when there are no branches, so the markup below tests branchList
  // for null before it looks at the length.
  const rows = branchList ? placeRows(branchList, current) : [];
  const accountSub = session.email ? `${session.userName} · ${session.email}` : session.userName;

  return (
    <View style={[s.screen, { paddingTop: insets?.top ?? 0 }]}>
      <Page header={<TopBar title={t('settings.title')} />}>
        <SectionTitle title={t('language.title')} />
        <LanguagePicker />

        <ListCard>
          <ListRow first title={session.businessName} sub={accountSub} />
          <ListRow
            title={t('shop.type')}
            end={<Text style={[s.body, { fontWeight: '700' }]}>{t(shopTypeKey(session.businessType))}</Text>}
          />
        </ListCard>

        {showsTypeBanner(session.businessType, bannerDismissed) ? (
          <Card style={{ gap: SP.sm }}>
            <Text style={[s.body, align]}>{t('shop.bannerMsg')}</Text>
            <Button
              testID="type-banner-dismiss"
              variant="secondary"
              title={t('shop.dismiss')}
              onPress={dismissBanner}
            />
          </Card>
        ) : null}

        <SectionTitle title={t('shop.title')} />
        <ListCard>
          {receiptRow('shop.receiptHeader', view?.data?.receipt_header, true)}
          {receiptRow('shop.receiptFooter', view?.data?.receipt_footer, false)}
          {HIDEABLE_MODULES.map((code) => {
            const visible = isModuleVisible(session, code);
            return (
              <ListRow
                key={code}
                title={t(`shop.${code}`)}
                end={
                  <Pill
                    text={visible ? t('shop.visible') : t('shop.hidden')}
                    tone={visible ? 'ok' : 'muted'}
                  />
                }
              />
            );
          })}
        </ListCard>
        {view?.offline && view.data !== null ? (
          <Text style={[s.muted, { color: C.warn }, align]}>{t('shop.cached')}</Text>
        ) : null}
        <Text style={[s.muted, align]}>{t('shop.readOnly')}</Text>

        <ListCard>
          <ListRow
            first
            title={t('easy.title')}
            sub={manageBusiness ? t('easy.hint') : t('easy.ownerOnly')}
            end={
              <Toggle
                testID="easy-mode"
                accessibilityLabel={t('easy.title')}
                value={easyOn}
                disabled={!manageBusiness || easyBusy || !view?.data || view.offline}
                onValueChange={(next) => void toggleEasy(next)}
              />
            }
          />
          <ListRow
            title={t('sound.setting')}
            sub={t('sound.hint')}
            end={
              <Toggle
                testID="sound-on"
                accessibilityLabel={t('sound.setting')}
                value={soundOn}
                onValueChange={toggleSound}
              />
            }
          />
          {easyOn && can('sales.create') && routeExists(SELL_PATH) ? (
            <ListRow title={t('coach.restart')} onPress={() => void showCoach()} />
          ) : null}
        </ListCard>

        <SectionTitle title={t('settings.branchCounter')} />
        {branchList === null ? (
          <Text style={[s.muted, align]}>{t('common.loading')}</Text>
        ) : rows.length === 0 ? (
          <Text style={[s.muted, align]}>{t('settings.noBranches')}</Text>
        ) : (
          <ListCard>
            {rows.map((row, i) => (
              <ListRow
                key={row.key}
                first={i === 0}
                lead={
                  <Icon
                    name={row.current ? 'radiobox-marked' : 'radiobox-blank'}
                    size={22}
                    color={row.current ? C.brand : C.muted}
                  />
                }
                title={row.counter ? row.counter.name : t('settings.noCounter')}
                sub={row.branch.name}
                chevron={false}
                onPress={() => choosePlace(row)}
              />
            ))}
          </ListCard>
        )}

        <ListCard>
          <LinkRow
            first
            icon="bell-outline"
            label={t('settings.notifications')}
            onPress={() => router.push('/notifications' as Href)}
          />
          {manageDevices ? (
            <LinkRow
              icon="cellphone-link"
              label={t('settings.devices')}
              onPress={() => router.push('/devices' as Href)}
            />
          ) : null}
          {manageMembers ? (
            <LinkRow
              icon="account-group-outline"
              label={t('settings.team')}
              onPress={() => router.push('/team' as Href)}
            />
          ) : null}
        </ListCard>
        {!manageDevices && !manageMembers ? (
          <Text style={[s.muted, align]}>{t('settings.ownerManages')}</Text>
        ) : null}

        <Text style={[s.muted, align]}>{t('privacy.promise')}</Text>
        <Button
          testID="settings-sign-out"
          variant="secondary"
          title={t('common.signOut')}
          onPress={() => confirmSignOut(pending, SETTINGS_SIGN_OUT, signOut)}
        />
        {/* The product's name and version number read the same in every language. */}
        <Text style={[s.muted, { textAlign: 'center' }]}>{`Vorlane v${appVersion() ?? '—'}`}</Text>
      </Page>
    </View>
  );
}
