import { Text, View } from 'react-native';

/** Placeholder page until the screen itself is built. */
export function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Home</Text>
    </View>
  );
}
