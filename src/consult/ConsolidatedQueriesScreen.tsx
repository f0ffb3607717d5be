import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export function ConsolidatedQueriesScreen() {
  return (
    <View>
      <Text>Consultas consolidadas</Text>
    </View>
  );
}
