import { Text, View } from 'react-native';

/** Placeholder page until the screen itself is built. */
export function AddIpPage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>AddIpPage</Text>
    </View>
  );
}
