import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function PersonListScreen() {
  return (
    <View>
      <Text>Personas</Text>
    </View>
  );
}
