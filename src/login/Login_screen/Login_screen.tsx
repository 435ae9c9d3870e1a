import { Text, View } from 'react-native';

/** Placeholder page until the screen itself is built. */
export function Login_screen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Login_screen</Text>
    </View>
  );
}
