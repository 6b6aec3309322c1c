import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createMaterialTopTabNavigator, type MaterialTopTabBarProps } from '@react-navigation/material-top-tabs';
import { useIsFocused, useNavigationState } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOffline } from '../../api/connectivity';
import { lockPortraitUp } from '../../core/orientation';
import { pushMessages, type PushMessage } from '../../platform/pushMessages';
import { liftSnackBars, showStatusDialog } from '../../ui/feedback/feedbackStore';
import { OfflineBanner } from '../../ui/OfflineBanner';
import { Home } from '../home/Home';
import { dashboardPages } from './dashboardPages';
import { PageStatusBar } from '../../ui/PageStatusBar';
import { DashboardRebuilds } from '../../navigation/dashboardRebuilds';
import { DASHBOARD_TABS, type DashboardTab } from '../../navigation/routeNames';
import { brandColor, palette } from '../../core/colors';
import { NUNITO, NUNITO_BOLD } from '../../core/fonts';
import { capFontScale } from '../../ui/fontScale';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

const TAB_LOOK: Readonly<Record<DashboardTab, { icon: IconName; page: ComponentType }>> = {
  Home: { icon: 'home', page: Home },
  Hadiah: { icon: 'wallet-giftcard', page: dashboardPages.Hadiah },
  'Serah Terima': { icon: 'human-greeting', page: dashboardPages.SerahTerima },
  Summary: { icon: 'cart', page: dashboardPages.SummaryList },
  Profile: { icon: 'account', page: dashboardPages.Profile },
};

/** The pages in the bar's order; their names are the tabs' names in the browser's addresses too. */
export const TABS: readonly { label: DashboardTab; icon: IconName; page: ComponentType }[] = DASHBOARD_TABS.map((label) => ({
  label,
  ...TAB_LOOK[label],
}));

const Tabs = createMaterialTopTabNavigator();

/** Five labels share the bar's width: they follow the larger text setting only this far. */
const BAR_LABEL_SCALE = 1;

/**
 * A page is built when it is shown: leaving it drops its state, coming back starts afresh with
 * its own loading. The page row's current index decides, so a page under a screen pushed over
 * the dashboard stays as it was.
 */
function TabPage({ index }: { index: number }) {
  const current = useNavigationState((state) => state.index);
  const insets = useSafeAreaInsets();
  const offline = useOffline();
  const Page = TABS[index].page;
  // Each page starts below the status bar (or below the offline banner, which then holds the
  // status bar's room); the bottom bar keeps clear of the home indicator.
  return (
    <View
      style={[styles.page, { paddingTop: offline ? 0 : insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
      testID={`dashboard-page-${index}`}
    >
      {current === index ? <Page /> : null}
    </View>
  );
}

const TAB_SCREENS = TABS.map((_, index) => {
  const Screen = () => <TabPage index={index} />;
  Screen.displayName = `TabPage${index}`;
  return Screen;
});

function BottomBar({ state, navigation, onHeight }: MaterialTopTabBarProps & { onHeight: (height: number) => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 4), paddingLeft: insets.left, paddingRight: insets.right }]}
      role="tablist"
      onLayout={(event) => onHeight(event.nativeEvent.layout.height)}
    >
      {state.routes.map((route, index) => {
        const tab = TABS[index];
        const selected = state.index === index;
        const color = selected ? palette.white : 'rgba(255,255,255,0.72)';
        return (
          <Pressable
            key={route.key}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={tab.label}
            accessibilityState={{ selected }}
            style={styles.item}
            onPress={() => {
              // Animations are off in the page row: the tap jumps straight to the page.
              if (!selected) navigation.navigate(route.name);
            }}
          >
            <MaterialCommunityIcons name={tab.icon} size={selected ? 26 : 22} color={color} />
            <Text style={[styles.label, selected ? NUNITO_BOLD : NUNITO, { color }]} numberOfLines={1} {...capFontScale(BAR_LABEL_SCALE)}>
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function PushContent({ message }: { message: PushMessage }) {
  const [imageFailed, setImageFailed] = useState(false);
  const n = message.notification;
  const imageUrl = n?.imageUrl ?? '';
  return (
    <View style={styles.push}>
      <Text style={styles.pushTitle}>{n?.title ?? ''}</Text>
      <Text style={styles.pushBody}>{n?.body ?? ''}</Text>
      {imageUrl !== '' && !imageFailed ? (
        <Image
          source={{ uri: imageUrl }}
          contentFit="contain"
          style={styles.pushImage}
          onError={() => setImageFailed(true)}
          accessibilityLabel={n?.title || 'Notification image'}
          testID="push-image"
        />
      ) : null}
    </View>
  );
}

/** Each foreground message opens its own dialog; "Ok" only closes it, the back key does not. */
function showPushMessage(message: PushMessage): void {
  showStatusDialog({
    kind: 'error',
    title: message.notification?.title || undefined,
    content: <PushContent message={message} />,
    okLabel: 'Ok',
    backCloses: false,
  });
}

/** The signed-in member's main screen: five pages over a bottom bar in the brand colour. */
export function Dashboard() {
  const [rebuilds, setRebuilds] = useState(0);
  const offline = useOffline();
  const insets = useSafeAreaInsets();
  // While the dashboard is on screen, snack bars stand above its bottom bar and leave it free.
  const focused = useIsFocused();
  const [barHeight, setBarHeight] = useState(0);
  useEffect(() => (focused && barHeight > 0 ? liftSnackBars(barHeight) : undefined), [focused, barHeight]);
  useEffect(() => {
    void lockPortraitUp();
    dashboardPages.preload();
    // Only the dashboard on screen shows messages: its subscription ends with it.
    return pushMessages.subscribe((message) => {
      // A message rebuilds the dashboard, and with it the page shown, before its dialog opens.
      setRebuilds((n) => n + 1);
      showPushMessage(message);
    });
  }, []);
  return (
    <DashboardRebuilds.Provider value={rebuilds}>
      <PageStatusBar page="light" />
      <View style={styles.column}>
        {offline ? (
          <View style={[styles.bannerRoom, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
            <OfflineBanner />
          </View>
        ) : null}
        <Tabs.Navigator
          tabBarPosition="bottom"
          tabBar={(props) => <BottomBar {...props} onHeight={setBarHeight} />}
          screenOptions={{ animationEnabled: false, swipeEnabled: true, lazy: false }}
        >
          {TABS.map((tab, index) => (
            <Tabs.Screen key={tab.label} name={tab.label} component={TAB_SCREENS[index]} />
          ))}
        </Tabs.Navigator>
      </View>
    </DashboardRebuilds.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  column: { flex: 1, backgroundColor: palette.white },
  bannerRoom: { backgroundColor: palette.white },
  bar: { flexDirection: 'row', backgroundColor: brandColor, paddingTop: 6 },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 2 },
  label: { fontSize: 11, marginTop: 2 },
  push: { alignSelf: 'stretch', alignItems: 'center' },
  pushTitle: { fontSize: 18, ...NUNITO_BOLD, color: palette.grey900, textAlign: 'center', marginBottom: 6 },
  pushBody: { fontSize: 15, ...NUNITO, color: palette.grey800, textAlign: 'center', marginBottom: 8 },
  pushImage: { width: '100%', height: 160 },
});
