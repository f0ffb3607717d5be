import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function HomeScreen() {
  return (
    <View>
      <Text>Inicio</Text>
    </View>
  );
}
