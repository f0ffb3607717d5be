import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function PersonFormScreen() {
  return (
    <View>
      <Text>Registrar persona</Text>
    </View>
  );
}
