import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function PendingSyncScreen() {
  return (
    <View>
      <Text>Sincronizar con el servidor</Text>
    </View>
  );
}
