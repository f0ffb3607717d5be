import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function DeletedPersonaDetailScreen() {
  return (
    <View>
      <Text>Detalle eliminada</Text>
    </View>
  );
}
