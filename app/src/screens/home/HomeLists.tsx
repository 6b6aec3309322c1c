/*
 * Shows redeemed rewards and monthly totals as two columns, each scrolling inside a fixed height.
 * One page build drives both requests; each request's state becomes a list view, and ListArea
 * turns that view into rows, a progress box or the empty text. The row components get everything
 * through props and keep no state, so requests and navigation stay in HomeLists.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { loadRedeemedRewards, type RedeemList, type RedeemRow } from '../../api/handover';
import { loadMonthlyTotals, type MonthRow } from '../../api/home';
import { boundValue } from '../../api/outcome';
import { palette } from '../../core/colors';
import { useSizing } from '../../core/sizing';
import { listView, useBoundRequest, type ListView } from '../../core/useBoundRequest';
import { EmptyText } from '../../ui/EmptyText';
import { ProgressBox } from '../../ui/ProgressBox';
import { LIST_TILE_IMAGE } from './homeState';
import { useStackNav } from '../../navigation/nav';
import { usePageBuild } from '../../navigation/dashboardRebuilds';
import { capFontScale } from '../../ui/fontScale';

/**
 * Both loaders are wrapped once at module load, so useBoundRequest is given the same value on
 * every render. Wrapped inside HomeLists, they would be made anew by each render.
 */
const redeemedRewards = boundValue(loadRedeemedRewards);
const monthlyTotals = boundValue(loadMonthlyTotals);

/**
 * What a list area shows: the rows of its current request once it delivered; otherwise the
 * progress box while rows from an earlier reply are held, or "DATA\nKOSONG".
 */
function ListArea<T>({
  view,
  renderRow,
  height,
  testID,
}: {
  view: ListView<readonly T[]>;
  /**
   * Handed straight to map, so the index is the row's position in the list. The caller must set
   * the key on the element it returns, because ListArea adds none.
   */
  renderRow: (row: T, index: number) => ReactNode;
  /**
   * Applied to the outer box in all three states, so swapping the progress box for rows does not
   * move what lies below.
   */
  height: number;
  testID: string;
}) {
  let body: ReactNode;
  if (view.kind === 'rows') {
    // The list scrolls vertically inside the page's own vertical ScrollView. Android needs
    // nestedScrollEnabled for that; without it the page would take the drag.
    body = (
      <ScrollView nestedScrollEnabled contentContainerStyle={styles.rows}>
        {view.value.map(renderRow)}
      </ScrollView>
    );
  } else if (view.kind === 'progress') {
    body = <ProgressBox />;
  } else {
    body = <EmptyText />;
  }
  return (
    <View style={{ height }} testID={testID}>
      {body}
    </View>
  );
}

/**
 * A column heading. Its longest word has to fit the column's fixed share of the screen, so the
 * size follows the column's width and not the larger text setting.
 */
function Heading({ children, columnWidth }: { children: string; columnWidth: number }) {
  // At a width of 390 the narrow column is 390 / 2.8 ≈ 139, and 139 / 11 rounds down to 12. The
  // wide one is 390 / 1.8 ≈ 216, which gives 19 and is capped at 13.
  const size = { fontSize: Math.min(13, Math.floor(columnWidth / 11)) };
  // The text is drawn twice because one Text carries only one shadow. The glow copy is taken out
  // of the layout and offset by the wrapper's padding, so it lies exactly under the second one;
  // size and font scale must stay equal on both. It is hidden from accessibility so that the
  // heading is read once.
  return (
    <View style={styles.headingWrap}>
      {/* The deep-orange glow sits under the black-shadowed text. */}
      <Text
        style={[styles.heading, size, styles.headingGlow]}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no"
        {...capFontScale(1)}
      >
        {children}
      </Text>
      <Text style={[styles.heading, size]} role="heading" aria-level={2} {...capFontScale(1)}>
        {children}
      </Text>
    </View>
  );
}

/**
 * imagePath and row.rewardImage are joined as they are, so any slash between them has to come from
 * the reply. The picture fills its box absolutely, while the date stays in the layout and is
 * pushed to the bottom right, over the picture.
 */
function RedeemRowView({ row, imagePath, index }: { row: RedeemRow; imagePath: string; index: number }) {
  return (
    <Pressable
      style={({ pressed }) => [styles.redeemRow, pressed && styles.pressed]}
      android_ripple={{ color: 'rgba(255,255,255,0.2)' }}
      testID={`redeem-row-${index}`}
    >
      <ImageBackground source={LIST_TILE_IMAGE} resizeMode="cover" style={styles.stripeTile} imageStyle={styles.stripeTileImage}>
        <View
          style={[styles.stripe, { backgroundColor: row.accepted ? palette.redAccent : palette.green }]}
          testID={`redeem-row-${index}-stripe`}
        />
      </ImageBackground>
      <View style={styles.redeemField}>
        <View style={styles.redeemTexts}>
          <Text style={styles.rewardName} numberOfLines={3}>
            {row.rewardName}
          </Text>
          <Text style={styles.points} numberOfLines={1}>
            {row.reedemPoint}
          </Text>
        </View>
        <View style={styles.picture}>
          <Image
            source={{ uri: imagePath + row.rewardImage }}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            accessibilityLabel={row.rewardName}
          />
          <Text style={styles.date} numberOfLines={2}>
            {row.createdAt}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The label joins month and total so a screen reader announces the row as one button. The press
 * target comes in as a prop, which keeps navigation out of the row.
 */
function MonthRowView({ row, index, onPress }: { row: MonthRow; index: number; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={`${row.bulan} ${row.total}`}
      onPress={onPress}
      testID={`summary-month-row-${index}`}
      style={({ pressed }) => [styles.monthRow, pressed && styles.pressed]}
    >
      <ImageBackground source={LIST_TILE_IMAGE} resizeMode="cover" style={styles.monthTile} imageStyle={styles.monthTileImage}>
        <View style={styles.monthLine}>
          <MaterialCommunityIcons name="calendar" size={14} color={palette.white} />
          <Text style={styles.monthText} numberOfLines={2}>
            {row.bulan}
          </Text>
        </View>
        <View style={styles.monthLine}>
          <MaterialCommunityIcons name="cart" size={14} color={palette.white} />
          <Text style={styles.monthText} numberOfLines={2}>
            {row.total}
          </Text>
        </View>
      </ImageBackground>
    </Pressable>
  );
}

/**
 * "Redeem History" and "Summary Transaction" side by side. Each area is bound to a request that
 * every build of the Home page starts anew; a reply updates only its own area.
 */
export function HomeLists({ build }: { build: number }) {
  const { width, h } = useSizing();
  const nav = useStackNav();
  // Both requests below take this same value, so a new build restarts them together.
  const pageBuild = usePageBuild(build);
  const redeem = useBoundRequest<RedeemList>(redeemedRewards, pageBuild);
  const months = useBoundRequest<MonthRow[]>(monthlyTotals, pageBuild);
  const areaHeight = h(23);
  // The reply is an object with rows and a path, not an array, so the count has to be read from
  // list.rows.
  const redeemRows = listView(redeem, (list) => list.rows.length);
  // The path arrives in the same reply as the rows, so pictures are resolved against the path of
  // their own list. In the other states no row is rendered and the value goes unused.
  const imagePath = redeemRows.kind === 'rows' ? redeemRows.value.path : '';
  // The columns take 1/1.8 and 1/2.8 of the width, about 91% together, and space-evenly shares out
  // the rest: at 360 they are 200 and about 129, leaving three gaps of roughly 10. The redeem view
  // is repacked to pass only its rows, while its other kinds go through unchanged. Rows are keyed
  // by position, which suits components without state.
  return (
    <View style={styles.section}>
      <View style={{ width: width / 1.8 }}>
        <Heading columnWidth={width / 1.8}>Redeem History</Heading>
        <ListArea
          view={redeemRows.kind === 'rows' ? { kind: 'rows', value: redeemRows.value.rows } : redeemRows}
          height={areaHeight}
          testID="redeem-history-list"
          renderRow={(row, index) => <RedeemRowView key={index} row={row} imagePath={imagePath} index={index} />}
        />
      </View>
      <View style={{ width: width / 2.8 }}>
        <Heading columnWidth={width / 2.8}>Summary Transaction</Heading>
        <ListArea
          view={listView(months, (rows) => rows.length)}
          height={areaHeight}
          testID="summary-transaction-list"
          renderRow={(row, index) => (
            <MonthRowView key={index} row={row} index={index} onPress={() => nav.push('SummaryListHome')} />
          )}
        />
      </View>
    </View>
  );
}

/**
 * Spread into both kinds of row. The shadow properties work on iOS, and elevation gives the
 * Android shadow. It belongs on the outer row, while overflow hidden sits on the inner tiles,
 * because clipping the same view would cut off its iOS shadow.
 */
const shadow = {
  shadowColor: palette.grey,
  shadowOpacity: 0.5,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 2 },
  elevation: 3,
} as const;

/**
 * The heading's fontSize of 13 is only a base, since the computed size comes later in the style
 * array and wins. headingGlow's left and top must match headingWrap's padding of 4 and 6, or the
 * two texts drift apart. The corner radius of 10 is repeated on tiles and images so that their
 * corners follow the row's.
 */
const styles = StyleSheet.create({
  section: { flexDirection: 'row', justifyContent: 'space-evenly', paddingBottom: 16 },
  headingWrap: { paddingHorizontal: 4, paddingVertical: 6 },
  heading: {
    color: palette.white,
    fontWeight: 'bold',
    fontFamily: 'Cred',
    fontSize: 13,
    textShadowColor: palette.black,
    textShadowRadius: 2,
    textShadowOffset: { width: 1, height: 1 },
  },
  headingGlow: {
    position: 'absolute',
    left: 4,
    top: 6,
    textShadowColor: palette.deepOrange,
    textShadowRadius: 6,
    textShadowOffset: { width: 2, height: 2 },
  },
  rows: { paddingHorizontal: 4, paddingBottom: 8 },
  pressed: { opacity: 0.8 },
  redeemRow: {
    flexDirection: 'row',
    // 72 units as drawn; taller when larger text needs it.
    minHeight: 72,
    marginBottom: 8,
    borderRadius: 10,
    backgroundColor: palette.black,
    ...shadow,
  },
  stripeTile: {
    width: 16,
    backgroundColor: palette.deepOrangeAccent,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopLeftRadius: 10,
    borderBottomLeftRadius: 10,
    overflow: 'hidden',
  },
  stripeTileImage: { borderTopLeftRadius: 10, borderBottomLeftRadius: 10 },
  stripe: { width: 6, height: '70%', borderRadius: 3 },
  redeemField: { flex: 1, flexDirection: 'row' },
  redeemTexts: { flex: 1, paddingHorizontal: 6, paddingVertical: 6, justifyContent: 'space-between' },
  rewardName: { color: palette.white, fontFamily: 'Cred', fontSize: 10 },
  points: { color: palette.deepOrangeAccent, fontFamily: 'Cred', fontSize: 16, fontWeight: 'bold' },
  picture: { width: 100, borderTopRightRadius: 10, borderBottomRightRadius: 10, overflow: 'hidden', justifyContent: 'flex-end' },
  date: {
    alignSelf: 'flex-end',
    color: palette.white,
    fontFamily: 'Cred',
    fontSize: 7,
    margin: 4,
    textAlign: 'right',
    textShadowColor: palette.black,
    textShadowRadius: 2,
  },
  monthRow: { marginBottom: 8, borderRadius: 10, backgroundColor: palette.deepOrangeAccent, ...shadow },
  monthTile: { paddingHorizontal: 8, paddingVertical: 8, borderRadius: 10, overflow: 'hidden' },
  monthTileImage: { borderRadius: 10 },
  monthLine: { flexDirection: 'row', alignItems: 'center', marginVertical: 2 },
  monthText: { color: palette.white, fontWeight: 'bold', fontFamily: 'Cred', fontSize: 11, marginLeft: 6, flexShrink: 1 },
});
