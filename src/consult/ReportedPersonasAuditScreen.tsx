import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function ReportedPersonasAuditScreen() {
  return (
    <View>
      <Text>Sincronizadas (consulta)</Text>
    </View>
  );
}
