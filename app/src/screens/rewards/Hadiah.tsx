import { View } from 'react-native';

/** Built in its own change; an empty page until then. */
export function Hadiah() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
