import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function AuditHubScreen() {
  return (
    <View>
      <Text>Historial (consulta)</Text>
    </View>
  );
}
