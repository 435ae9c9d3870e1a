import { Text, View } from 'react-native';

/** Placeholder page until the screen itself is built. */
export function MessagePage({ message }: { message: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>MessagePage</Text>
      <Text>{message}</Text>
    </View>
  );
}
