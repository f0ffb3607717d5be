import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function CaracterizacionScreen() {
  return (
    <View>
      <Text>Caracterización</Text>
    </View>
  );
}
