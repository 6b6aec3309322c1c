/*
 * Shows a single welcome page that fades in, inside the usual safe-area, paper and navigation
 * wrappers. `App` nests the providers around a stack with one route, and that route renders
 * `Welcome`. The page keeps its opacity in a shared value, which an effect animates after
 * mounting. The button's handler does nothing, so the page leads nowhere.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Welcome() {
  const shown = useSharedValue(0);
  useEffect(() => {
    // Goes from 0 to 1 over 300 ms; the animated style reads the value as opacity, so 0.5 is half
    // transparent. The shared value keeps its identity between renders, so the fade runs once per
    // mount.
    shown.set(withTiming(1, { duration: 300 }));
  }, [shown]);
  const style = useAnimatedStyle(() => ({ opacity: shown.value }));
  return (
    <View style={styles.page}>
      <Animated.View style={style}>
        <Text variant="headlineMedium">Framework sample</Text>
        <Button mode="contained" onPress={() => undefined}>
          Continue
        </Button>
      </Animated.View>
    </View>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Welcome" component={Welcome} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
