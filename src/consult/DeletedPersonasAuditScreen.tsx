import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function DeletedPersonasAuditScreen() {
  return (
    <View>
      <Text>Eliminadas en el dispositivo</Text>
    </View>
  );
}
