import { MaterialCommunityIcons } from '@expo/vector-icons';
import { createMaterialTopTabNavigator, type MaterialTopTabBarProps } from '@react-navigation/material-top-tabs';
import { createContext, useContext, useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GlobalFunc } from '../../core/GlobalFunc';
import { lockPortraitUp } from '../../core/orientation';
import { Hadiah } from '../rewards/Hadiah';
import { SerahTerima } from '../handover/SerahTerima';
import { Home } from '../home/Home';
import { Profile } from '../profile/Profile';
import { SummaryList } from '../summary/SummaryList';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export const TABS: readonly { label: string; icon: IconName; page: ComponentType }[] = [
  { label: 'Home', icon: 'home', page: Home },
  { label: 'Hadiah', icon: 'wallet-giftcard', page: Hadiah },
  { label: 'Serah Terima', icon: 'human-greeting', page: SerahTerima },
  { label: 'Summary', icon: 'cart', page: SummaryList },
  { label: 'Profile', icon: 'account', page: Profile },
];

const Tabs = createMaterialTopTabNavigator();

const CurrentTab = createContext(0);

/** A page is built when it is shown: leaving it drops its state, coming back starts afresh. */
function TabPage({ index }: { index: number }) {
  const current = useContext(CurrentTab);
  const Page = TABS[index].page;
  return <View style={styles.page}>{current === index ? <Page /> : null}</View>;
}

const TAB_SCREENS = TABS.map((_, index) => {
  const Screen = () => <TabPage index={index} />;
  Screen.displayName = `TabPage${index}`;
  return Screen;
});

function BottomBar({ state, navigation }: MaterialTopTabBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 4) }]} role="tablist">
      {state.routes.map((route, index) => {
        const tab = TABS[index];
        const selected = state.index === index;
        const color = selected ? '#FFFFFF' : 'rgba(255,255,255,0.72)';
        return (
          <Pressable
            key={route.key}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={tab.label}
            accessibilityState={{ selected }}
            style={styles.item}
            onPress={() => {
              if (!selected) navigation.navigate(route.name);
            }}
          >
            <MaterialCommunityIcons name={tab.icon} size={selected ? 26 : 22} color={color} />
            <Text style={[styles.label, { color, fontWeight: selected ? '700' : '400' }]}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The signed-in member's main screen: five pages over a bottom bar in the brand colour. */
export function Dashboard() {
  const [currentTab, setCurrentTab] = useState(0);
  useEffect(() => {
    void lockPortraitUp();
  }, []);
  return (
    <CurrentTab.Provider value={currentTab}>
      <Tabs.Navigator
        tabBarPosition="bottom"
        tabBar={(props) => <BottomBar {...props} />}
        screenOptions={{ animationEnabled: false, swipeEnabled: true, lazy: false }}
        screenListeners={{
          state: (event) => {
            const data = event.data as { state?: { index?: number } } | undefined;
            const index = data?.state?.index;
            if (typeof index === 'number') setCurrentTab(index);
          },
        }}
      >
        {TABS.map((tab, index) => (
          <Tabs.Screen key={tab.label} name={tab.label} component={TAB_SCREENS[index]} />
        ))}
      </Tabs.Navigator>
    </CurrentTab.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { flexDirection: 'row', backgroundColor: GlobalFunc.brandColor, paddingTop: 6 },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 2 },
  label: { fontSize: 11, marginTop: 2 },
});
