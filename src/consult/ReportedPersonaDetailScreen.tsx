import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function ReportedPersonaDetailScreen() {
  return (
    <View>
      <Text>Detalle sincronizada</Text>
    </View>
  );
}
