/*
 * Draws the entry page of the local history: a note that the records are read-only, then one card
 * per archive list. The page reads no records and keeps no state; its two pressable cards do
 * nothing but navigate, one to the deleted persons and one to the synchronised ones. Both cards
 * share one layout component, which takes its words, icon, colours and action as props and joins
 * the words into a single accessible name.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { AppNavigation } from '../navigation/routes';
import { Card } from '../ui/Card';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';

export function AuditHubScreen() {
  const navigation = useNavigation<AppNavigation>();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text preset="body">
        Registros guardados solo en este dispositivo para consulta. No se pueden editar, eliminar ni
        volver a enviar desde aquí.
      </Text>
      <HubCard
        accessibilityLabel="Ver personas eliminadas en el dispositivo"
        icon="trash-outline"
        iconColor={colors.error600}
        iconBackground={colors.error100}
        title="Personas eliminadas"
        text="Fichas marcadas como eliminadas aquí (no sincronizadas). Fechas de eliminación y datos al momento."
        onPress={() => navigation.navigate('DeletedPersonasAudit')}
      />
      <HubCard
        accessibilityLabel="Ver personas ya sincronizadas con el servidor"
        icon="cloud-done-outline"
        iconColor={colors.success600}
        iconBackground={colors.success100}
        title="Personas sincronizadas (reportadas)"
        text="Enviadas al servidor desde este equipo. Consulte caracterizaciones guardadas localmente como respaldo."
        onPress={() => navigation.navigate('ReportedPersonasAudit')}
      />
    </ScrollView>
  );
}

type HubCardProps = {
  /**
   * The action in words, read before the title. The first card is announced as "Ver personas
   * eliminadas en el dispositivo: Personas eliminadas. Fichas marcadas…".
   */
  accessibilityLabel: string;
  /**
   * Taken from the icon component's own props, so a name the icon set lacks fails the type check
   * instead of drawing a wrong glyph.
   */
  icon: ComponentProps<typeof Ionicons>['name'];
  iconColor: string;
  iconBackground: string;
  /**
   * Written without a final full stop, because the accessible name adds one between title and
   * text.
   */
  title: string;
  text: string;
  onPress: () => void;
};

function HubCard(props: HubCardProps) {
  return (
    // The name opens with the action and goes on with the card's own words: a name that left out
    // visible text would not match what a voice-control user reads on screen.
    <Card
      accessibleName={`${props.accessibilityLabel}: ${props.title}. ${props.text}`}
      onPress={props.onPress}
      style={styles.card}
    >
      <View style={[styles.iconBox, { backgroundColor: props.iconBackground }]}>
        <Ionicons
          name={props.icon}
          size={22}
          color={props.iconColor}
          aria-hidden
          importantForAccessibility="no"
        />
      </View>
      {/* One text with a line break: two texts side by side would read as one run-on word. */}
      <Text style={styles.body}>
        <Text preset="itemTitle">{props.title}</Text>
        {'\n'}
        <Text preset="caption">{props.text}</Text>
      </Text>
      <Ionicons
        name="chevron-forward"
        size={20}
        color={colors.gray600}
        aria-hidden
        importantForAccessibility="no"
      />
    </Card>
  );
}

/**
 * The icon box and the chevron keep their sizes while `body` takes the width left between them, so
 * long texts wrap inside the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.gray50 },
  content: { padding: 16, gap: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
  },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, lineHeight: 20 },
});
