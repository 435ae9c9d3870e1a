import { Text, View } from 'react-native';

/** Placeholder page until the screen itself is built. */
export function Otp_screen(_props: { verificationId: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Otp_screen</Text>
    </View>
  );
}
